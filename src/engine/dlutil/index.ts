// Download, child-process and archive tools that the local engines and the runtime deployment share.
export { fmtMB } from './format.js';
export { runLines, type RunLinesOptions, type RunLinesResult } from './lines.js';
export { extractZip, flattenExe } from './zip.js';
