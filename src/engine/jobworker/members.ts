// The four modules that run a model job in a worker process of their own, and how they differ: one
// row each, read by the shared job runner and by the members' own engines.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataPath } from '../paths.js';

export type MemberName = 'aipaint' | 'aivideo' | 'aivoice' | 'faceswap';

/** The engine folder; each member's `worker.py` lies in its module folder below it. */
export const ENGINE_DIR: string = dirname(dirname(fileURLToPath(import.meta.url)));

/** The face-swap module's private package folder. */
export const FACESWAP_SITE_DIR: string = dataPath('tools', 'faceswap', 'site');

export interface MemberTexts {
  /** answer of a cancel with no job */
  idle: string;
  /** answer of a request while a job of the module is under way */
  busy: string;
  /** first progress of an automatic deployment */
  deploying: string;
  /** progress text of a deployment event that has none */
  deployStep: string;
  /** prefix of a failed deployment's text */
  deployFailed: string;
  /** progress after the deployment */
  deployReady: string;
  /** "launch" text before the model's name */
  launch: string;
  /** exit 0 without the result file */
  noOutput: string;
  /** the status snapshot's text from the launch until the worker's first progress */
  loading: string;
}

export interface WorkerMember {
  module: MemberName;
  /** job id prefix */
  prefix: string;
  /** what is made sure of before the worker starts: the full ComfyUI runtime, Python alone, or the module's own packages */
  environment: 'comfy' | 'python' | 'own';
  /** GPU lock key; null takes no lock */
  lockKey: string | null;
  /** the worker's working folder */
  workdir: 'comfy' | 'runtime' | 'module';
  /** variables added to the inherited environment */
  addedEnv: Readonly<Record<string, string>>;
  /** where "done" events come from: the worker's done line, its exit, or both */
  doneAt: { line: boolean; exit: boolean };
  /** characters of output kept, and how many of them the exit text shows */
  tail: { keep: number; shown: number };
  /** terminate with a kill later, or the whole process tree at once */
  cancel: 'terminate' | 'kill-tree';
  /** listed result extensions with their dot */
  exts: readonly string[];
  /** whether the extensions match in any letter case */
  extsAnyCase: boolean;
  /** a deleted result takes its job file along */
  deleteTakesJob: boolean;
  /** the text field of a listing entry whose job file is missing or unreadable, beside `jobId`; null: no summary at all */
  blankSummaryKey: 'prompt' | 'text' | null;
  stoppedAtQuit: boolean;
  texts: MemberTexts;
}

const CUDA_ENV = { CUDA_VISIBLE_DEVICES: '0', PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8' } as const;
const STDERR_TAIL = { keep: 2000, shown: 400 } as const;

const INFER_TEXTS = {
  deploying: '推理环境未部署，正在自动部署（首次约 2.5GB，请保持联网）…',
  deployStep: '正在部署推理环境…',
  deployFailed: '推理环境自动部署失败：',
  deployReady: '推理环境已就绪，继续加载模型…',
  launch: '启动独立推理子进程，加载模型 ',
  noOutput: '推理结束但未找到输出文件',
  loading: '加载模型…',
} as const;

export const MEMBERS: Readonly<Record<MemberName, WorkerMember>> = {
  aipaint: {
    module: 'aipaint',
    prefix: 'ap_',
    environment: 'comfy',
    lockKey: 'aipaint',
    workdir: 'comfy',
    addedEnv: CUDA_ENV,
    doneAt: { line: true, exit: true },
    tail: STDERR_TAIL,
    cancel: 'terminate',
    exts: ['.png', '.jpg', '.jpeg', '.webp'],
    extsAnyCase: true,
    deleteTakesJob: false,
    blankSummaryKey: 'prompt',
    stoppedAtQuit: true,
    texts: { ...INFER_TEXTS, idle: '当前没有运行中的绘图任务', busy: '已有绘图任务在运行（显卡独占）' },
  },
  aivideo: {
    module: 'aivideo',
    prefix: 'av_',
    environment: 'comfy',
    lockKey: 'aivideo',
    workdir: 'comfy',
    addedEnv: CUDA_ENV,
    doneAt: { line: true, exit: true },
    tail: STDERR_TAIL,
    cancel: 'terminate',
    exts: ['.mp4'],
    extsAnyCase: false,
    deleteTakesJob: false,
    blankSummaryKey: 'prompt',
    stoppedAtQuit: true,
    texts: { ...INFER_TEXTS, idle: '当前没有运行中的生成任务', busy: '已有生成任务在运行（显卡独占）' },
  },
  aivoice: {
    module: 'aivoice',
    prefix: 'avc_',
    environment: 'python',
    lockKey: 'aivoice',
    workdir: 'runtime',
    addedEnv: CUDA_ENV,
    doneAt: { line: true, exit: false },
    tail: STDERR_TAIL,
    cancel: 'terminate',
    exts: ['.wav'],
    extsAnyCase: false,
    deleteTakesJob: false,
    blankSummaryKey: 'text',
    stoppedAtQuit: true,
    texts: {
      idle: '当前没有运行中的配音任务',
      busy: '已有配音任务在运行（显卡独占）',
      deploying: '运行环境未部署，正在自动部署便携 Python（约 11MB）…',
      deployStep: '正在部署运行环境…',
      deployFailed: '运行环境自动部署失败：',
      deployReady: '运行环境已就绪，继续合成…',
      launch: '启动独立推理子进程，加载 ',
      noOutput: '合成结束但未找到输出文件',
      loading: '加载模型…',
    },
  },
  faceswap: {
    module: 'faceswap',
    prefix: 'fs_',
    environment: 'own',
    lockKey: null,
    workdir: 'module',
    addedEnv: { PYTHONPATH: FACESWAP_SITE_DIR, PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' },
    doneAt: { line: false, exit: true },
    tail: { keep: 1500, shown: 300 },
    cancel: 'kill-tree',
    exts: ['.mp4', '.png', '.jpg', '.jpeg'],
    extsAnyCase: true,
    deleteTakesJob: true,
    blankSummaryKey: null,
    stoppedAtQuit: false,
    texts: {
      idle: '当前没有运行中的换脸任务',
      busy: '已有换脸任务在运行，请等待完成或先取消',
      deploying: '',
      deployStep: '',
      deployFailed: '',
      deployReady: '',
      launch: '',
      noOutput: '',
      loading: '加载换脸模型…',
    },
  },
};

/** The member's worker script: `worker.py` in its module folder. */
export function workerScript(member: WorkerMember): string {
  return join(ENGINE_DIR, member.module, 'worker.py');
}

/** The member's jobs, outputs and inputs folders under the data root. */
export function memberFolders(member: WorkerMember): { jobsDir: string; outputsDir: string; inputsDir: string } {
  return {
    jobsDir: dataPath(member.module, 'jobs'),
    outputsDir: dataPath(member.module, 'outputs'),
    inputsDir: dataPath(member.module, 'inputs'),
  };
}

/** The summary of a listing entry whose job file is missing or unreadable. */
export function blankSummary(member: WorkerMember, jobId: string): Record<string, string> {
  return member.blankSummaryKey === null ? {} : { jobId, [member.blankSummaryKey]: '' };
}

/** The job id of a result's file name: the name less its extension; paint also drops a batch suffix "_<n>". */
export function jobIdOfResult(member: WorkerMember, name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return member.module === 'aipaint' ? stem.replace(/_\d+$/, '') : stem;
}
