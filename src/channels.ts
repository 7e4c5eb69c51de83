// The one table of request channels and the one map of their types. The hub registers from the table,
// the bridge is generated from it, and the handler groups, the registrar and `VT` take their types from
// the map, so a method can never exist without its channel nor answer something else than it says.
// Loaded by pages: no Node imports here, and only types of page-safe modules.
import type { ComplianceHit, ComplianceSummary, ScriptCheckResult } from './engine/compliance.js';
import type { GatewayUser, MaterialFolder, MaterialKind, MaterialRecord, StoredTask, TaskRecord } from './engine/library-types.js';
import type { BatchConfig, BatchPlan } from './engine/randomizer.js';
import type { DraftRequest } from './engine/scriptgen-prompt.js';
import type { Caller, EngineEvent, IpcResult } from './shared/types.js';

// ---------------------------------------------------------------------------------------------
// Records the channels carry

/** A key profile as `settings:load` shows it: never the key itself. */
export interface KeyProfileView {
  hasKey: boolean;
  keyPreview: string;
  endpoint: string;
  model: string;
  scriptModel: string;
}

/** settings.json without secrets, with the active key profile and the account laid over it. */
export interface SettingsView {
  active: string;
  profiles: Record<string, KeyProfileView>;
  hasKey: boolean;
  keyPreview: string;
  endpoint: string;
  model: string;
  mode: 'gateway' | 'direct';
  gateway: {
    baseUrl: string;
    loggedIn: boolean;
    phone: string;
    credits: number;
    rememberPhone: string;
    rememberPassword: string;
  };
  [key: string]: unknown;
}

export interface StorageInfo {
  root: string;
  materialsDir: string;
  outputsDir: string;
  isCustom: boolean;
}

export interface OutputEntry {
  name: string;
  path: string;
  mtime: number;
}

export interface LoginRequest {
  phone: string;
  password: string;
  register?: boolean;
  nickname?: string;
  baseUrl?: string;
  remember?: boolean;
}

export interface SettingsTestRequest {
  mode?: 'gateway' | 'direct';
  baseUrl?: string;
  apiKey?: string;
  endpoint?: string;
}

export interface GatewayStatus {
  ok: boolean;
  mode: 'gateway' | 'direct';
  baseUrl: string;
  loggedIn: boolean;
  user?: GatewayUser | null;
  code?: string;
  message?: string;
}

/** What the shell page tells the canvas overlay over `comfy:canvas`. */
export interface CanvasMessage {
  action: string;
  url?: unknown;
  rect?: { x: number; y: number; width: number; height: number };
}

/** The answer of a module channel: its own record, or {ok: false, code, message} for any failure. */
export interface ModuleReply extends IpcResult {
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// The map: for each core channel what a page sends and what it is answered

interface Call<Payload, Reply> {
  payload: Payload;
  reply: Reply;
}

export interface CoreChannelMap {
  'settings:load': Call<void, SettingsView>;
  'settings:save': Call<Record<string, unknown>, { ok: true; active: string }>;
  'settings:test': Call<SettingsTestRequest | void, { ok: boolean; detail: string }>;
  'gateway:login': Call<LoginRequest, IpcResult & { user?: GatewayUser; mode?: 'gateway' }>;
  'gateway:logout': Call<void, { ok: true; mode: 'gateway' | 'direct' }>;
  'gateway:status': Call<void, GatewayStatus>;
  'gateway:wechat-qrcode': Call<void, IpcResult & { scene?: unknown; qrUrl?: unknown; expiresIn?: number }>;
  'gateway:wechat-poll': Call<string, IpcResult & { status?: string; user?: GatewayUser }>;
  'gateway:bind-phone': Call<{ phone: string; password: string }, IpcResult & { phone?: string }>;
  'gateway:ledger': Call<{ page?: number; pageSize?: number; types?: string[] } | void, IpcResult & { data?: unknown }>;
  'storage:info': Call<void, StorageInfo>;
  'storage:open': Call<void, IpcResult>;
  'storage:choose': Call<void, IpcResult & Partial<StorageInfo> & { canceled?: boolean }>;
  'storage:reset': Call<void, IpcResult & Partial<StorageInfo>>;
  'materials:import': Call<MaterialKind, { imported: MaterialRecord[] }>;
  'materials:list': Call<void, MaterialRecord[]>;
  'materials:delete': Call<string | string[], IpcResult & { deleted?: number }>;
  'materials:setFolder': Call<{ ids: string | string[]; folderId: string | null }, IpcResult & { moved?: number }>;
  'materials:importPath': Call<{ srcPath: string; kind: MaterialKind }, IpcResult & { imported?: MaterialRecord[] }>;
  'folders:list': Call<void, MaterialFolder[]>;
  'folders:create': Call<{ name: string; kind: MaterialFolder['kind']; parentId?: string | null }, IpcResult & { folder?: MaterialFolder }>;
  'folders:rename': Call<{ id: string; name: string }, IpcResult>;
  'folders:delete': Call<string, IpcResult & { released?: number; removed?: number }>;
  'ui:load': Call<void, unknown>;
  'ui:save': Call<unknown, IpcResult>;
  'app:info': Call<void, { version: string }>;
  'update:check': Call<void, IpcResult & { hasUpdate?: boolean; version?: string; notes?: string; mandatory?: boolean }>;
  'update:install': Call<void, IpcResult>;
  'batch:plan': Call<BatchConfig, BatchPlan>;
  'batch:start': Call<BatchConfig, IpcResult & { count?: number; seed?: number; error?: string }>;
  'batch:cancel': Call<void, IpcResult>;
  'script:generate': Call<DraftRequest, IpcResult & { dsl?: string; raw?: string; model?: string }>;
  'tasks:list': Call<void, readonly Readonly<StoredTask>[]>;
  'tasks:delete': Call<string | string[], IpcResult & { deleted?: number }>;
  'task:retry': Call<string, IpcResult & { task?: TaskRecord; error?: string }>;
  'compliance:check': Call<
    { scripts?: unknown[]; text?: string },
    { ok: true; results?: ScriptCheckResult[]; summary?: ComplianceSummary; hits?: ComplianceHit[] }
  >;
  'outputs:list': Call<void, OutputEntry[]>;
  'outputs:openFolder': Call<void, IpcResult>;
  'util:openPath': Call<string, IpcResult>;
  'chat:export': Call<{ name: string; text: string }, IpcResult & { folder?: string }>;
  'util:openUrl': Call<string, IpcResult>;
  'nav:goto': Call<string, IpcResult>;
  'win:min': Call<void, void>;
  'win:max': Call<void, void>;
  'win:close': Call<void, void>;
  'comfy:canvas': Call<CanvasMessage, void>;
}

export type CoreChannel = keyof CoreChannelMap;

// ---------------------------------------------------------------------------------------------
// The table

export interface ChannelDef {
  /** bridge method name on `VT` */
  method: string;
  /** request channel `<area>:<action>` */
  channel: string;
  /** parameter names when the method takes two or three values bundled into one record */
  params?: readonly string[];
  /** the hub runs it one at a time in the gateway queue */
  queue?: boolean;
  /** one-way message, no reply */
  oneWay?: boolean;
}

type Extra = Pick<ChannelDef, 'params' | 'queue' | 'oneWay'>;

const c = <M extends string, C extends CoreChannel, X extends Extra = object>(method: M, channel: C, extra?: X) =>
  ({ method, channel, ...extra }) as Readonly<Extra> & { method: M; channel: C } & X;
const q = { queue: true } as const;

export const CORE_CHANNELS = [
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
  c('materialsSetFolder', 'materials:setFolder', { params: ['ids', 'folderId'] as const }),
  c('materialsImportPath', 'materials:importPath', { params: ['srcPath', 'kind'] as const }),
  c('foldersList', 'folders:list'),
  c('foldersCreate', 'folders:create', { params: ['name', 'kind', 'parentId'] as const }),
  c('foldersRename', 'folders:rename', { params: ['id', 'name'] as const }),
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
  c('comfyCanvas', 'comfy:canvas', { oneWay: true } as const),
  c('chatExport', 'chat:export', { params: ['name', 'text'] as const }),
] as const satisfies readonly ChannelDef[];

type CoreDef = (typeof CORE_CHANNELS)[number];
type OneWayChannel = Extract<CoreDef, { oneWay: true }>['channel'];
/** The core channels that answer. */
export type CoreRequestChannel = Exclude<CoreChannel, OneWayChannel>;

export interface ModuleActions {
  module: string;
  prefix: string;
  actions: readonly string[];
}

/** Local modules in mount order, each with its actions in bridge order. */
export const MODULE_ACTIONS = [
  { module: 'aivideo', prefix: 'aiVideo', actions: ['hardware', 'models', 'download', 'cancelDownload', 'generate', 'cancel', 'pickImage', 'outputs', 'env', 'deleteModel', 'deleteOutput'] },
  { module: 'aipaint', prefix: 'aiPaint', actions: ['hardware', 'models', 'download', 'cancelDownload', 'generate', 'cancel', 'pickImage', 'saveImage', 'outputs', 'env', 'diag', 'deleteModel', 'deleteOutput'] },
  { module: 'aichat', prefix: 'aiChat', actions: ['hardware', 'models', 'download', 'cancelDownload', 'chat', 'stop', 'unload', 'pickImage', 'env', 'deleteModel'] },
  { module: 'aivoice', prefix: 'aiVoice', actions: ['hardware', 'models', 'download', 'cancelDownload', 'generate', 'cancel', 'pickAudio', 'voicesList', 'voicesSave', 'voicesDelete', 'voicesRename', 'status', 'outputs', 'readAudio', 'saveOutput', 'env', 'deleteModel', 'deleteOutput'] },
  { module: 'faceswap', prefix: 'faceSwap', actions: ['hardware', 'models', 'download', 'cancelDownload', 'deleteModel', 'env', 'installDeps', 'status', 'pickSource', 'pickTarget', 'generate', 'cancel', 'outputs', 'deleteOutput', 'saveOutput'] },
  { module: 'comfy', prefix: 'comfy', actions: ['env', 'status', 'start', 'stop', 'deploy'] },
] as const satisfies readonly ModuleActions[];

type ModuleRow = (typeof MODULE_ACTIONS)[number];
/** Every module channel `<module>:<action>`. */
export type ModuleChannel = ModuleRow extends infer R ? (R extends ModuleRow ? `${R['module']}:${R['actions'][number]}` : never) : never;

/** Parameter bundling of module actions that take more than one value. */
export const MODULE_PARAMS = {
  'aipaint:saveImage': ['dataUrl', 'kind'],
} as const satisfies Partial<Record<ModuleChannel, readonly string[]>>;

const capitalized = (s: string) => s[0].toUpperCase() + s.slice(1);

export function moduleChannels(): ChannelDef[] {
  const params: Partial<Record<string, readonly string[]>> = MODULE_PARAMS;
  const out: ChannelDef[] = [];
  for (const m of MODULE_ACTIONS) {
    for (const a of m.actions) {
      const channel = `${m.module}:${a}`;
      const p = params[channel];
      out.push({ method: m.prefix + capitalized(a), channel, ...(p ? { params: p } : {}) });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Types the hub, the handler groups and the bridge take from the map

/** Every channel that answers: the core request channels and the module channels. */
export type RequestChannel = CoreRequestChannel | ModuleChannel;

export type PayloadOf<C extends RequestChannel | CoreChannel> = C extends CoreChannel ? CoreChannelMap[C]['payload'] : unknown;
export type ReplyOf<C extends RequestChannel> = C extends CoreChannel ? CoreChannelMap[C]['reply'] : ModuleReply;

/**
 * The handler of a channel. The payload is whatever the page sent, so a handler checks it rather than
 * trusting `PayloadOf`; its answer is the channel's reply.
 */
export type ChannelHandler<C extends RequestChannel> = (payload: unknown, caller: Caller) => ReplyOf<C> | Promise<ReplyOf<C>>;

/** A group of core channel handlers, keyed by channel. */
export type HandlerGroup = { [C in CoreRequestChannel]?: ChannelHandler<C> };

/** Where channels are registered: the desktop shell's request channels, or a recorder in tests. */
export interface ChannelRegistrar {
  handle<C extends RequestChannel>(channel: C, handler: ChannelHandler<C>): void;
}

// ---------------------------------------------------------------------------------------------
// `VT` as pages see it

type ArgsOf<P> = [P] extends [void] ? [] : undefined extends P ? [payload?: Exclude<P, void>] : void extends P ? [payload?: Exclude<P, void>] : [payload: P];
type Bundled<P, N extends readonly string[]> = { -readonly [I in keyof N]: N[I] extends keyof P ? P[N[I]] : unknown };

type CoreMethod<D extends CoreDef> = D extends { oneWay: true }
  ? (message: PayloadOf<D['channel']>) => void
  : D['channel'] extends CoreRequestChannel
    ? D extends { params: infer N extends readonly string[] }
      ? (...args: Bundled<PayloadOf<D['channel']>, N>) => Promise<ReplyOf<D['channel']>>
      : (...args: ArgsOf<PayloadOf<D['channel']>>) => Promise<ReplyOf<D['channel']>>
    : never;

type CoreMethods = { [D in CoreDef as D['method']]: CoreMethod<D> };

type ModuleMethodName<C> = C extends `${infer M}:${infer A}` ? `${Extract<ModuleRow, { module: M }>['prefix']}${Capitalize<A>}` : never;
type ModuleMethods = {
  [C in ModuleChannel as ModuleMethodName<C>]: C extends keyof typeof MODULE_PARAMS
    ? (...args: Bundled<Record<string, unknown>, (typeof MODULE_PARAMS)[C]>) => Promise<ModuleReply>
    : (payload?: unknown) => Promise<ModuleReply>;
};

/** The global `VT`. A core channel may reject on a store failure; a module channel never rejects. */
export type VTBridge = CoreMethods &
  ModuleMethods & {
    onEvent(listener: (event: EngineEvent) => void): void;
  };
