// The model registry of the local chat module and its model store: GGUF models that llama-server
// loads, one weights file each. The mirror's address is read at each use, since its host is a setting.
import { createStore, type ModelEntry } from '../modelmgr/index.js';
import { hfMirrorUrl } from '../sources.js';

/**
 * Declares the models the chat module offers and builds the store from them. The session manager
 * asks that store for a model's entry, its download state and its folder, then loads the first
 * .gguf file it finds there, so an entry should keep to a single weights file.
 */
const R1_LICENSE = 'MIT（可商用）；蒸馏自 DeepSeek-R1，底模 Qwen2.5（Apache 2.0）';

/**
 * Ids are what a chat request passes as modelId. No entry lists "vision" among its features, so
 * the chat turn refuses images for every model here.
 */
export const REGISTRY: ModelEntry[] = [
  {
    id: 'qwen25_3b_instruct_q4km',
    name: 'Qwen2.5-3B-Instruct',
    engine: 'llamacpp',
    anyGpu: true,
    tier: 'light',
    vramMB: 0,
    ramMB: 6000,
    features: ['text'],
    license: 'Apache 2.0（可商用，需保留版权声明）',
    scene: '超低配：8G 内存笔记本可用，短视频文案 / 标题 / 标签生成',
    repo: 'Qwen/Qwen2.5-3B-Instruct-GGUF',
    files: [{ name: 'qwen2.5-3b-instruct-q4_k_m.gguf', sizeMB: 2007 }],
  },
  {
    id: 'r1_distill_qwen_7b_q4km',
    name: 'DeepSeek-R1-Distill-Qwen-7B',
    engine: 'llamacpp',
    anyGpu: true,
    tier: 'low',
    vramMB: 0,
    ramMB: 8000,
    features: ['text', 'reason'],
    license: R1_LICENSE,
    scene: '弱机主力：口播文案 / 标题钩子 / 标签生成，CPU 也能流畅出字',
    msRepo: 'bartowski/DeepSeek-R1-Distill-Qwen-7B-GGUF',
    // A getter rather than a plain property, which would fix the address at import. Copying the
    // entry with a spread would run it once and freeze the result.
    get baseUrl() {
      return hfMirrorUrl('/bartowski/DeepSeek-R1-Distill-Qwen-7B-GGUF/resolve/main');
    },
    files: [{ name: 'DeepSeek-R1-Distill-Qwen-7B-Q4_K_M.gguf', sizeMB: 4466 }],
  },
  {
    id: 'r1_distill_qwen_14b_q5km',
    name: 'DeepSeek-R1-Distill-Qwen-14B',
    engine: 'llamacpp',
    tier: 'low',
    vramMB: 11000,
    ramMB: 16000,
    features: ['text', 'reason'],
    license: R1_LICENSE,
    scene: '低配主力：剧本撰写 / 钩子设计 / 回忆录整理，推理链更稳',
    msRepo: 'bartowski/DeepSeek-R1-Distill-Qwen-14B-GGUF',
    get baseUrl() {
      return hfMirrorUrl('/bartowski/DeepSeek-R1-Distill-Qwen-14B-GGUF/resolve/main');
    },
    files: [{ name: 'DeepSeek-R1-Distill-Qwen-14B-Q5_K_M.gguf', sizeMB: 10022 }],
  },
  {
    id: 'r1_distill_qwen_32b_q4km',
    name: 'DeepSeek-R1-Distill-Qwen-32B',
    engine: 'llamacpp',
    tier: 'top',
    vramMB: 22000,
    ramMB: 32000,
    features: ['text', 'reason'],
    license: R1_LICENSE,
    scene: '顶配：深度推理链，复杂剧本逻辑自检 / 多线剧情一致性审查质量最高',
    msRepo: 'bartowski/DeepSeek-R1-Distill-Qwen-32B-GGUF',
    get baseUrl() {
      return hfMirrorUrl('/bartowski/DeepSeek-R1-Distill-Qwen-32B-GGUF/resolve/main');
    },
    files: [{ name: 'DeepSeek-R1-Distill-Qwen-32B-Q4_K_M.gguf', sizeMB: 18932 }],
  },
];

/**
 * The module name matches the one the session manager uses for its events and the GPU lock.
 */
export const models = createStore({ module: 'aichat', registry: REGISTRY });
