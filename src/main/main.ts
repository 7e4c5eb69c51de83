// Main-process entry.
console.log('[启动] starting');
