// The one table of request channels. The hub registers from it and the bridge is generated from it,
// so a method can never exist without its channel. Loaded by pages: no Node imports here.

export interface ChannelSpec {
  /** bridge method name on `VT` */
  method: string;
  /** request channel `<area>:<action>` */
  channel: string;
  /** parameter names when the method takes two or three values bundled into one record */
  params?: readonly string[];
  /** runs one at a time in the gateway queue */
  queue?: boolean;
  /** one-way message, no reply */
  oneWay?: boolean;
}

const c = (method: string, channel: string, extra: Partial<ChannelSpec> = {}): ChannelSpec => ({ method, channel, ...extra });
const q = { queue: true } as const;

export const CORE_CHANNELS: readonly ChannelSpec[] = [
  c('settingsLoad', 'settings:load'),
  c('settingsSave', 'settings:save'),
  c('settingsTest', 'settings:test'),
  c('gatewayLogin', 'gateway:login', q),
  c('gatewayLogout', 'gateway:logout', q),
  c('gatewayStatus', 'gateway:status', q),
  c('gatewayWechatQrcode', 'gateway:wechat-qrcode', q),
  c('gatewayWechatPoll', 'gateway:wechat-poll', q),
  c('gatewayBindPhone', 'gateway:bind-phone', q),
  c('gatewayLedger', 'gateway:ledger', q),
  c('storageInfo', 'storage:info'),
  c('storageOpen', 'storage:open'),
  c('storageChoose', 'storage:choose'),
  c('storageReset', 'storage:reset'),
  c('materialsImport', 'materials:import'),
  c('materialsList', 'materials:list'),
  c('materialsDelete', 'materials:delete'),
  c('materialsSetFolder', 'materials:setFolder', { params: ['ids', 'folderId'] }),
  c('materialsImportPath', 'materials:importPath', { params: ['srcPath', 'kind'] }),
  c('foldersList', 'folders:list'),
  c('foldersCreate', 'folders:create', { params: ['name', 'kind', 'parentId'] }),
  c('foldersRename', 'folders:rename', { params: ['id', 'name'] }),
  c('foldersDelete', 'folders:delete'),
  c('uiLoad', 'ui:load'),
  c('uiSave', 'ui:save'),
  c('appInfo', 'app:info'),
  c('updateCheck', 'update:check'),
  c('updateInstall', 'update:install'),
  c('batchPlan', 'batch:plan'),
  c('batchStart', 'batch:start'),
  c('batchCancel', 'batch:cancel'),
  c('scriptGenerate', 'script:generate', q),
  c('tasksList', 'tasks:list'),
  c('tasksDelete', 'tasks:delete'),
  c('taskRetry', 'task:retry'),
  c('complianceCheck', 'compliance:check'),
  c('outputsList', 'outputs:list'),
  c('outputsOpen', 'outputs:openFolder'),
  c('openPath', 'util:openPath'),
  c('openUrl', 'util:openUrl'),
  c('navTo', 'nav:goto'),
  c('winMin', 'win:min'),
  c('winMax', 'win:max'),
  c('winClose', 'win:close'),
  c('comfyCanvas', 'comfy:canvas', { oneWay: true }),
];

export const EVENT_CHANNEL = 'engine:event';

export interface ModuleActions {
  module: string;
  prefix: string;
  actions: readonly string[];
}

/** Local modules in mount order, each with its actions in bridge order. */
export const MODULE_ACTIONS: readonly ModuleActions[] = [
  { module: 'aivideo', prefix: 'aiVideo', actions: ['hardware', 'models', 'download', 'cancelDownload', 'generate', 'cancel', 'pickImage', 'outputs', 'env', 'deleteModel', 'deleteOutput'] },
  { module: 'aipaint', prefix: 'aiPaint', actions: ['hardware', 'models', 'download', 'cancelDownload', 'generate', 'cancel', 'pickImage', 'saveImage', 'outputs', 'env', 'diag', 'deleteModel', 'deleteOutput'] },
  { module: 'aichat', prefix: 'aiChat', actions: ['hardware', 'models', 'download', 'cancelDownload', 'chat', 'stop', 'unload', 'pickImage', 'env', 'deleteModel'] },
  { module: 'aivoice', prefix: 'aiVoice', actions: ['hardware', 'models', 'download', 'cancelDownload', 'generate', 'cancel', 'pickAudio', 'voicesList', 'voicesSave', 'voicesDelete', 'voicesRename', 'status', 'outputs', 'readAudio', 'saveOutput', 'env', 'deleteModel', 'deleteOutput'] },
  { module: 'faceswap', prefix: 'faceSwap', actions: ['hardware', 'models', 'download', 'cancelDownload', 'deleteModel', 'env', 'installDeps', 'status', 'pickSource', 'pickTarget', 'generate', 'cancel', 'outputs', 'deleteOutput', 'saveOutput'] },
  { module: 'comfy', prefix: 'comfy', actions: ['env', 'status', 'start', 'stop', 'deploy'] },
];

/** Parameter bundling of module actions that take more than one value. */
export const MODULE_PARAMS: Readonly<Record<string, readonly string[]>> = {
  'aipaint:saveImage': ['dataUrl', 'kind'],
};

export function moduleChannels(): ChannelSpec[] {
  const out: ChannelSpec[] = [];
  for (const m of MODULE_ACTIONS) {
    for (const a of m.actions) {
      const channel = `${m.module}:${a}`;
      const params = MODULE_PARAMS[channel];
      out.push({ method: m.prefix + a[0].toUpperCase() + a.slice(1), channel, ...(params ? { params } : {}) });
    }
  }
  return out;
}
