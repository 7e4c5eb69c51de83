/*
 * Checks how runtimeHint turns an exit code or signal name, plus the tail of the process output,
 * into one whole message, or into an empty string when nothing matches. The three builders hold
 * the expected texts with the code filled in, so a changed word in a hint fails here.
 */
import { describe, expect, it } from 'vitest';
import { runtimeHint } from '../../src/engine/diag.js';

const resources = (code: string) =>
  '【电脑资源不足】推理进程被系统强制结束（code ' +
  code +
  '），这不是模型或提示词的问题。请先关闭浏览器、聊天工具等占内存的程序；若仍复现，在「此电脑(右键) → 属性 → 高级系统设置 → 性能设置 → 高级 → 虚拟内存」把页面文件初始值与最大值都设为 16384 MB 并重启电脑，再用更低分辨率或更短时长重试。';
const library = (code: string) => `【系统组件缺失】推理进程缺少运行库（code ${code}），请安装/修复 Microsoft Visual C++ 运行库后重试；这不是模型问题。`;
const model = (code: string) => `【模型文件缺失】推理进程找不到模型或依赖文件（code ${code}），请到模型管理里重新下载对应模型。`;

describe('runtimeHint', () => {
  // Two rows fix the order when a tail fits two causes: MemoryError beside a DLL failure gives the
  // memory hint, and a DLL failure beside FileNotFoundError gives the library hint. Letter case is
  // ignored, as BAD_ALLOC shows.
  it.each<[number | string, string | undefined, string]>([
    [3221225477, '', resources('3221225477')],
    [-1073741819, undefined, resources('-1073741819')],
    [3221225725, '', resources('3221225725')],
    [-1073741571, '', ''],
    ['SIGSEGV', '', resources('SIGSEGV')],
    ['SIGBUS', '', resources('SIGBUS')],
    ['SIGKILL', '', resources('SIGKILL')],
    ['SIGTERM', '', ''],
    [1, 'torch.OutOfMemoryError: CUDA out of memory', resources('1')],
    [1, 'std::BAD_ALLOC', resources('1')],
    [1, 'OSError: [Errno 12] Cannot allocate memory', resources('1')],
    [1, '错误：内存不足', resources('1')],
    [1, 'ImportError: DLL load failed while importing _C', library('1')],
    [1, 'OSError: [WinError 126] The specified module could not be found', library('1')],
    [1, '找不到指定的模块', library('1')],
    [1, 'MemoryError\nImportError: DLL load failed', resources('1')],
    [1, 'dll load failed\nFileNotFoundError: model.gguf', library('1')],
    [2, "FileNotFoundError: [Errno 2] No such file or directory: 'w.safetensors'", model('2')],
    [2, '模型文件不存在', model('2')],
    [2, '缺少模型 sd15', model('2')],
    [1, 'Traceback: ValueError: bad prompt', ''],
    [0, '', ''],
  ])('code %s, tail %j', (code, tail, want) => {
    expect(runtimeHint(code, tail)).toBe(want);
  });
});
