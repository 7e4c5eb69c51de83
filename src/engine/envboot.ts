// What the paint, video and voice engines call just before a job: the environment is deployed on the
// spot when missing, its progress handed to the engine's own event function.
import { deploy, ensurePython as deployPython, type DeployEvent } from './comfyui/deploy.js';
import { envStatus } from './runtime.js';

export type BootResult = { ok: true; already?: true } | { ok: false; message: string };

const TEXT = { comfyFailed: '推理环境部署失败', pythonFailed: '便携 Python 部署失败' } as const;

type Convert = (ev: DeployEvent) => void;
const asEmit = (convert: unknown): Convert | undefined => (typeof convert === 'function' ? (convert as Convert) : undefined);

/** The interpreter, ComfyUI and the completion marker, deployed when any is missing. */
export async function ensureComfy(convert?: unknown): Promise<BootResult> {
  if (envStatus({ needComfy: true }).deployed) return { ok: true, already: true };
  const r = await deploy(asEmit(convert));
  return r.ok ? { ok: true } : { ok: false, message: r.message || TEXT.comfyFailed };
}

/** The interpreter with pip, deployed when missing. */
export async function ensurePython(convert?: unknown): Promise<BootResult> {
  if (envStatus().pythonReady) return { ok: true, already: true };
  const r = await deployPython(asEmit(convert));
  return r.ok ? { ok: true } : { ok: false, message: r.message || TEXT.pythonFailed };
}
