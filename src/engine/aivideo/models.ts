// The model registry of the local video module and its model store. Only rows marked `implemented` are
// listed, downloaded or run; the others document models the worker cannot serve yet. Mirror addresses
// are read at each use, since the mirror's host is a setting.
import { createStore, mirrorFile, type ModelEntry } from '../modelmgr/index.js';
import { hfMirrorUrl } from '../sources.js';

/**
 * The index starts at 0 but shard numbers start at 1, and both numbers are padded to five digits.
 * shards('vae', 'diffusion_pytorch_model', 3) runs from
 * vae/diffusion_pytorch_model-00001-of-00003.safetensors to the one with 00003-of-00003. The total
 * is part of each name, so a wrong `n` misnames the whole set and not just the last file.
 */
const shards = (dir: string, stem: string, n: number): string[] =>
  Array.from({ length: n }, (_, i) => `${dir}/${stem}-${String(i + 1).padStart(5, '0')}-of-${String(n).padStart(5, '0')}.safetensors`);

// The large model's files by sub-folder; their sizes are unknown until the row is implemented.
const H3_FILES: string[] = [
  'model_index.json',
  'scheduler/scheduler_config.json',
  'audio_scheduler/scheduler_config.json',
  ...['preprocessor_config.json', 'processor_config.json', 'special_tokens_map.json', 'tokenizer.json', 'tokenizer_config.json', 'vocab.json', 'merges.txt'].map((f) => `processor/${f}`),
  ...['special_tokens_map.json', 'tokenizer.json', 'tokenizer_config.json', 'spiece.model'].map((f) => `tokenizer/${f}`),
  'audio_vae/config.json',
  'audio_vae/diffusion_pytorch_model.safetensors',
  'vae/config.json',
  'vae/diffusion_pytorch_model.safetensors.index.json',
  ...shards('vae', 'diffusion_pytorch_model', 3),
  'transformer/config.json',
  'transformer/diffusion_pytorch_model.safetensors.index.json',
  ...shards('transformer', 'diffusion_pytorch_model', 14),
  ...['config.json', 'generation_config.json', 'model.safetensors.index.json', 'chat_template.json', 'special_tokens_map.json', 'tokenizer.json', 'tokenizer_config.json', 'vocab.json', 'merges.txt'].map((f) => `text_encoder/${f}`),
  ...shards('text_encoder', 'model', 14),
];

/**
 * Rows give their files in two ways: through mirrorFile with a path per file, or as bare names and
 * sizes beside a `repo` or `baseUrl` for the row. Setting `implemented` to true is all it takes to
 * put a row into the store, so real sizes belong in the row before that; the H3 files carry 0 for
 * now.
 */
export const REGISTRY: ModelEntry[] = [
  {
    id: 'animatediff_fp8',
    name: 'AnimateDiff v2（SD1.5 文生视频）',
    engine: 'comfyui',
    implemented: true,
    tier: 'low',
    vramMB: 6000,
    ramMB: 16000,
    supports: ['t2v', 'i2v'],
    license: 'AnimateDiff-Lightning 权重遵循 creativeml-openrail-m；SD1.5 底模为 OpenRAIL-M',
    scene: '标准文生视频：人物 / 场景 / 短镜头（需 NVIDIA 显卡，显存 6GB 起）',
    files: [
      mirrorFile('mm_sd_v15_v2.ckpt', 1734, '/guoyww/animatediff/resolve/main/mm_sd_v15_v2.ckpt'),
      mirrorFile('v1-5-pruned-emaonly.safetensors', 4068, '/stable-diffusion-v1-5/stable-diffusion-v1-5/resolve/main/v1-5-pruned-emaonly.safetensors', {
        msRepo: 'AI-ModelScope/stable-diffusion-v1-5',
      }),
    ],
  },
  {
    id: 'wan22_5b_fp8',
    name: 'Wan2.2 5B FP8',
    implemented: false,
    tier: 'low',
    vramMB: 11000,
    ramMB: 16000,
    supports: ['t2v', 'i2v', 'ref'],
    license: 'Apache 2.0（可商用，需保留版权声明）',
    scene: '图生视频 · 带货短视频首选，速度快',
    repo: 'Wan-AI/Wan2.2-TI2V-5B',
    files: [
      { name: 'wan2.2_ti2v_5B_fp8_e4m3fn.safetensors', sizeMB: 5400 },
      { name: 'umt5_xxl_fp8_e4m3fn_scaled.safetensors', sizeMB: 4900 },
      { name: 'wan2.2_vae.safetensors', sizeMB: 250 },
    ],
  },
  {
    id: 'minimax_h3',
    name: 'MiniMax H3（H3-Base 官方权重）',
    implemented: false,
    tier: 'top',
    vramMB: 22000,
    ramMB: 64000,
    supports: ['t2v', 'i2v'],
    license: 'MiniMax 社区许可（个人/研究免费；商用有条件，详见仓库 docs/QA-about-License.md）',
    scene: '原生音画同步立体声，768p / 15s，分钟级出片；基础管线 T2VA/I2VA，33B bf16 需组件 offload',
    // A getter runs at each read, so a changed mirror host takes effect without reloading the
    // module; a plain property would keep the address from load time. Copying the row with a
    // spread would run the getter once and freeze its result in the copy.
    get baseUrl() {
      return hfMirrorUrl('/MiniMaxAI/MiniMax-H3/resolve/main');
    },
    files: H3_FILES.map((name) => ({ name, sizeMB: 0 })),
  },
];

/**
 * Computed once when the module loads, so changing a flag later has no effect. The filter keeps
 * the row objects themselves, which leaves getters working. As the table stands, only
 * animatediff_fp8 passes.
 */
export const ACTIVE_REGISTRY: ModelEntry[] = REGISTRY.filter((row) => row.implemented === true);

/**
 * ipc.ts builds its store actions from this one instance and also hands it to the descriptor, so
 * both work on the same store.
 */
export const models = createStore({ module: 'aivideo', registry: ACTIVE_REGISTRY });
