// The local video engine: a page's request becomes a video job (CUDA checked once the environment is
// there, the model folder checked, the prompt made English) run by the video worker under the shared
// job worker protocol.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findFfmpeg } from '../../platform/ffmpeg.js';
import type { Json } from '../../shared/values.js';
import type { ModelRow } from '../gateway.js';
import { MEMBERS, createJobRunner, defaultRuntime, type Emit, type JobAnswer, type JobPlan, type Refusal, type WorkerRuntime } from '../jobworker/index.js';
import { APP_DIR } from '../paths.js';
import { checkCuda } from './cuda.js';
import { buildVideoJob, requestMode, type VideoJob } from './job.js';
import { models } from './models.js';
import { ensureNodePack, packReady } from './nodepack.js';

export const TEXT = {
  noCuda:
    '【需要 NVIDIA 显卡】本地 AI 视频依赖 NVIDIA GPU + CUDA 推理，当前机器未检测到可用 CUDA。请安装 NVIDIA 显卡及驱动后重试；核显/纯 CPU 不再提供降级生成。',
  badMode: '当前模型不支持该模式',
  translated: '提示词已自动转为英文：',
} as const;

export function missingModelText(dir: string, row: ModelRow): string {
  const name = typeof row.name === 'string' && row.name !== '' ? row.name : String(row.id);
  return `【模型文件缺失】找不到模型目录：${dir}。请在「AI 视频 → 模型管理」中重新下载「${name}」（约 5.8GB）后再试。`;
}

// The video jobs' environment also holds the node pack: missing, it is fetched as part of the deployment.
function withNodePack(base: WorkerRuntime): WorkerRuntime {
  return {
    ...base,
    envStatus: (opts) => ({ deployed: base.envStatus(opts).deployed && packReady(base.comfyDir) }),
    ensureComfy: async (relay) => {
      const env = await base.ensureComfy(relay);
      return env.ok ? ensureNodePack(base.comfyDir, join(base.runtimeDir, '_dl'), relay) : env;
    },
  };
}

let runtime: WorkerRuntime = defaultRuntime;
let runner = createJobRunner(MEMBERS.aivideo, { models, runtime: withNodePack(runtime) });

/** Test seam: the runtime the runner deploys and starts the worker from. */
export function useRuntime(rt: WorkerRuntime): void {
  runtime = rt;
  runner = createJobRunner(MEMBERS.aivideo, { models, runtime: withNodePack(rt) });
}

async function prepare(req: Json, row: ModelRow): Promise<JobPlan<VideoJob> | Refusal> {
  const supports = Array.isArray(row.supports) ? row.supports : [];
  if (!supports.includes(requestMode(req))) return { ok: false, message: TEXT.badMode };
  if (runtime.envStatus({ needComfy: true }).deployed && !(await checkCuda(runtime.pythonExe))) return { ok: false, message: TEXT.noCuda };
  const modelDir = models.modelDir(String(row.id));
  const prompt = typeof req.prompt === 'string' ? req.prompt : '';
  // the worker looks for FFmpeg only where nothing puts one: it is handed the program's own
  const ffmpeg = findFfmpeg(APP_DIR);
  return {
    modelName: typeof row.name === 'string' && row.name !== '' ? row.name : String(row.id),
    build: (jobId) =>
      buildVideoJob(req, { jobId, modelDir, comfyDir: runtime.comfyDir, outputPath: join(runner.folders.outputsDir, `${jobId}.mp4`) }),
    launchNote: (job) => (job.prompt !== prompt ? TEXT.translated + job.prompt : undefined),
    ...(existsSync(modelDir) ? {} : { failAfterId: missingModelText(modelDir, row) }),
    ...(ffmpeg ? { env: { FFMPEG_PATH: ffmpeg } } : {}),
  };
}

export function generate(request: unknown, emit: Emit): Promise<JobAnswer> {
  return runner.generate(request, emit, prepare);
}

export const cancel = () => runner.cancel();

export function dispose(): void {
  runner.dispose();
}

const field = (job: Json | null, key: string, empty: string | number): unknown => job?.[key] ?? empty;

export function outputs() {
  return runner.listOutputs((job) => ({
    jobId: field(job, 'jobId', ''),
    prompt: field(job, 'prompt', ''),
    negativePrompt: field(job, 'negativePrompt', ''),
    mode: field(job, 'mode', ''),
    modelId: field(job, 'modelId', ''),
    duration: field(job, 'duration', 0),
    width: field(job, 'width', 0),
    height: field(job, 'height', 0),
  }));
}

export const deleteOutput = (name: unknown) => runner.deleteOutput(name);
