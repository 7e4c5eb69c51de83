// The canvas service's module: the service itself and the environment deployment, whose `deploy` the
// service also offers as an action.
export {
  deploy,
  ensurePython,
  removePth,
  parsePipPct,
  pipWithTick,
  deployBusy,
  setCanvasRunning,
  PY_VER,
  COMFY_TAG,
  TORCH_PKGS,
  PY_ZIP_URLS,
  GETPIP_URLS,
  COMFY_ZIP_URLS,
  TORCH_INDEX_CPU,
  TORCH_INDEX_CU,
  PYPI_INDEX,
  TEXT as DEPLOY_TEXT,
} from './deploy.js';
export type { DeployEvent, DeployResult, Emit } from './deploy.js';
export * from './service.js';
