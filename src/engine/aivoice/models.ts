// The model registry of the local voice module and its model store. Two CosyVoice rows run the Python
// worker; the Breeze row runs the shipped GGUF synthesiser on any graphics or the CPU. The mirror's
// address is read at each use, since its host is a setting.
import { createStore, type ModelEntry } from '../modelmgr/index.js';
import { hfMirrorUrl } from '../sources.js';

const COSY_LICENSE = 'Apache 2.0（可商用，需保留版权声明）';
const COSY_VOICES = ['中文女声·清亮', '中文男声·沉稳', '中文女声·温柔', '中文男声·青年'];

export const BREEZE_INSTRUCTIONS: Readonly<Record<string, string>> = {
  '中文女声·清亮': 'A clear, bright young Mandarin woman with a natural, friendly delivery.',
  '中文男声·沉稳': 'A calm, grounded Mandarin male voice with a low, steady tone.',
  '中文女声·温柔': 'A warm, gentle Mandarin female voice, soft and unhurried.',
  '中文男声·青年': 'A bright, energetic young Mandarin male voice.',
  '英文女声·温暖': 'A warm, expressive English female voice with a relaxed pace.',
  '英文男声·低沉': 'A deep, composed English male voice with a cinematic narration style.',
};

export const REGISTRY: ModelEntry[] = [
  {
    id: 'cosyvoice2_base_fp8',
    name: 'CosyVoice2 基础版 FP8',
    tier: 'low',
    vramMB: 11000,
    ramMB: 16000,
    features: ['narration', 'dialogue', 'clone'],
    voices: [...COSY_VOICES],
    license: COSY_LICENSE,
    scene: '低配主力：中文旁白、短剧情绪对白、3 秒音色克隆',
    repo: 'iic/CosyVoice2-0.5B',
    files: [
      { name: 'cosyvoice2_llm_fp8.safetensors', sizeMB: 1800 },
      { name: 'cosyvoice2_flow_fp8.safetensors', sizeMB: 1200 },
      { name: 'hift_generator.safetensors', sizeMB: 400 },
    ],
  },
  {
    id: 'cosyvoice2_large',
    name: 'CosyVoice2 Large',
    tier: 'top',
    vramMB: 22000,
    ramMB: 32000,
    features: ['narration', 'dialogue', 'clone'],
    voices: [...COSY_VOICES, '粤语女声', '日语女声', '英语男声'],
    license: COSY_LICENSE,
    scene: '顶配：情绪表现力更强，漫剧多角色对白首选',
    repo: 'iic/CosyVoice2-Large',
    files: [
      { name: 'cosyvoice2_large_llm.safetensors', sizeMB: 6800 },
      { name: 'cosyvoice2_large_flow.safetensors', sizeMB: 2100 },
      { name: 'hift_generator.safetensors', sizeMB: 400 },
    ],
  },
  {
    id: 'breeze_tts2_q8',
    name: 'Breeze TTS 2 (GGUF Q8_0)',
    engine: 'breeze',
    anyGpu: true,
    tier: 'low',
    vramMB: 5000,
    ramMB: 8000,
    features: ['narration', 'clone'],
    voices: Object.keys(BREEZE_INSTRUCTIONS),
    voiceInstructions: { ...BREEZE_INSTRUCTIONS },
    license: '代码 Apache 2.0；权重为 BreezeBlue 研究与非商用许可（商用需另行取得授权）',
    scene: '中英双语 24kHz：文字描述设计音色、参考音频克隆、风格导演与语气事件',
    get baseUrl() {
      return hfMirrorUrl('/HoppouAI/Breeze-TTS-2.cpp/resolve/main');
    },
    files: [{ name: 'breeze-tts-2-q8_0.gguf', sizeMB: 3400 }],
  },
];

export const models = createStore({ module: 'aivoice', registry: REGISTRY });

/** Rows on the shipped synthesiser: the "breeze" engine, or an id naming it in any case. */
export function isBreeze(row: ModelEntry | undefined | null): boolean {
  if (!row) return false;
  return row.engine === 'breeze' || String(row.id).toLowerCase().includes('breeze');
}
