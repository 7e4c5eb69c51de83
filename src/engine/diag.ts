// Turns a failed child's exit code and output tail into one hint about the computer itself (memory,
// system libraries, model files). It only reads and words; what the caller does stays the same.

// 0xC0000005 (access violation) read both ways, 0xC00000FD (stack overflow) unsigned only; here a crash
// or the memory killer ends a child with a signal instead.
const RESOURCE_CODES = new Set(['3221225477', '-1073741819', '3221225725', 'SIGSEGV', 'SIGBUS', 'SIGKILL']);
const RESOURCE_TEXTS = ['outofmemory', 'out of memory', 'memoryerror', 'bad_alloc', 'errno 12', '内存不足'];
const LIBRARY_TEXTS = ['dll load failed', 'winerror 126', 'the specified module could not be found', '找不到指定的模块'];
const MODEL_TEXTS = ['filenotfounderror', 'no such file or directory', '缺少模型', '模型文件不存在'];

const hasAny = (text: string, needles: readonly string[]) => needles.some((n) => text.includes(n));

/** The hint for a failed child, or '' when nothing is recognised. */
export function runtimeHint(code: number | string | null | undefined, tail?: string | null): string {
  const text = String(tail ?? '').toLowerCase();
  if (RESOURCE_CODES.has(String(code)) || hasAny(text, RESOURCE_TEXTS)) {
    return (
      '【电脑资源不足】推理进程被系统强制结束（code ' +
      code +
      '），这不是模型或提示词的问题。' +
      '请先关闭浏览器、聊天工具等占内存的程序；若仍复现，在「此电脑(右键) → 属性 → 高级系统设置 → 性能设置 → 高级 → 虚拟内存」' +
      '把页面文件初始值与最大值都设为 16384 MB 并重启电脑，再用更低分辨率或更短时长重试。'
    );
  }
  if (hasAny(text, LIBRARY_TEXTS)) {
    return '【系统组件缺失】推理进程缺少运行库（code ' + code + '），请安装/修复 Microsoft Visual C++ 运行库后重试；这不是模型问题。';
  }
  if (hasAny(text, MODEL_TEXTS)) {
    return '【模型文件缺失】推理进程找不到模型或依赖文件（code ' + code + '），请到模型管理里重新下载对应模型。';
  }
  return '';
}
