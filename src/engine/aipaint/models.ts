// The model registry of the local paint module and its model store. The two "sdcpp" rows run on the
// stable-diffusion.cpp tool on any graphics card; the others run through the paint worker on ComfyUI.
// Mirror addresses are read at each use, since the mirror's host is a setting.
import { createStore, type ModelEntry, type ModelFile } from '../modelmgr/index.js';
import { hfMirrorUrl } from '../sources.js';

const APACHE = 'Apache 2.0（可商用，需保留版权声明）';

/** A file with its own ModelScope repository and a path on the Hugging Face mirror. */
function mirrored(name: string, sizeMB: number, msRepo: string, mirrorPath: string): ModelFile {
  return {
    name,
    sizeMB,
    msRepo,
    get url() {
      return hfMirrorUrl(mirrorPath);
    },
  };
}

export const REGISTRY: ModelEntry[] = [
  {
    id: 'sd15_base',
    name: 'Stable Diffusion 1.5（轻量）',
    engine: 'sdcpp',
    anyGpu: true,
    tier: 'light',
    vramMB: 0,
    ramMB: 8000,
    features: ['t2i', 'i2i'],
    license: 'CreativeML OpenRAIL-M（可商用，附使用限制）',
    scene: '超低配：8G 内存 / 6G 显存笔记本也能出图，512 尺寸速度最快',
    repo: 'AI-ModelScope/stable-diffusion-v1-5',
    files: [{ name: 'v1-5-pruned-emaonly.safetensors', sizeMB: 4068 }],
  },
  {
    id: 'flux1_schnell_q4ks',
    name: 'FLUX.1 Schnell Q4_K (GGUF)',
    engine: 'sdcpp',
    anyGpu: true,
    tier: 'low',
    vramMB: 0,
    ramMB: 12000,
    features: ['t2i', 'i2i'],
    license: APACHE,
    scene: '弱机主力：4 步极速出图，草稿探索与批量出图首选',
    files: [
      mirrored('flux1-schnell-Q4_K_S.gguf', 6470, 'city96/FLUX.1-schnell-gguf', '/city96/FLUX.1-schnell-gguf/resolve/main/flux1-schnell-Q4_K_S.gguf'),
      mirrored('ae.safetensors', 320, 'black-forest-labs/FLUX.1-schnell', '/ffxvs/vae-flux/resolve/main/ae.safetensors'),
      mirrored('clip_l.safetensors', 235, 'comfyanonymous/flux_text_encoders', '/comfyanonymous/flux_text_encoders/resolve/main/clip_l.safetensors'),
      mirrored(
        't5xxl_fp8_e4m3fn.safetensors',
        4667,
        'comfyanonymous/flux_text_encoders',
        '/comfyanonymous/flux_text_encoders/resolve/main/t5xxl_fp8_e4m3fn.safetensors',
      ),
    ],
  },
  {
    id: 'qwen_image_21_fp8',
    name: 'Qwen-Image 2.1 FP8',
    tier: 'low',
    vramMB: 11000,
    ramMB: 16000,
    features: ['t2i', 'i2i', 'text'],
    license: APACHE,
    scene: '中文文字渲染最强，封面 / 海报 / 带货排版专用',
    repo: 'Qwen/Qwen-Image',
    files: [
      { name: 'qwen_image_fp8_e4m3fn.safetensors', sizeMB: 11200 },
      { name: 'qwen_2.5_vl_7b_fp8.safetensors', sizeMB: 8100 },
      { name: 'qwen_image_vae.safetensors', sizeMB: 250 },
    ],
  },
  {
    id: 'flux1_dev',
    name: 'FLUX.1 dev',
    tier: 'top',
    vramMB: 22000,
    ramMB: 32000,
    features: ['t2i', 'i2i', 'ipadapter', 'controlnet', 'inpaint'],
    license: 'FLUX.1 非商业许可（商业用途需另行购买授权）',
    scene: '画质天花板，完整支持 IP-Adapter / ControlNet / 局部重绘',
    repo: 'black-forest-labs/FLUX.1-dev',
    files: [
      { name: 'flux1-dev-fp8-e4m3fn.safetensors', sizeMB: 17200 },
      { name: 'ae.safetensors', sizeMB: 320 },
      { name: 'clip_l.safetensors', sizeMB: 250 },
      { name: 't5xxl_fp8_e4m3fn.safetensors', sizeMB: 4900 },
    ],
  },
];

export const models = createStore({ module: 'aipaint', registry: REGISTRY });
