// The request hub: registers every core channel from the channel table with its handler, then has the
// module gateway mount the channels of the local modules; and `broadcast`, which delivers an engine
// event to every page of every window.
import { CORE_CHANNELS } from '../channels.js';
import { ipc } from '../desktop/ipc.js';
import { sendToFrames } from '../desktop/window.js';
import { VtError } from '../engine/errors.js';
import { mount, type ChannelRegistrar, type HardwareProfileLike, type ModuleContext, type ModuleDescriptor } from '../engine/gateway.js';
import { descriptor as aivideo } from '../engine/aivideo/ipc.js';
import { descriptor as aipaint } from '../engine/aipaint/ipc.js';
import { descriptor as aichat } from '../engine/aichat/ipc.js';
import { descriptor as aivoice } from '../engine/aivoice/ipc.js';
import { descriptor as faceswap } from '../engine/faceswap/ipc.js';
import { descriptor as comfy } from '../engine/comfyui/ipc.js';
import { handlerGroups } from './handlers.js';
import { loadAppInfo, pickFiles, pickFolder, pickSave } from './util.js';
import type { EngineEvent, Handler, Handlers } from './types.js';

/** The six local modules, in mount order. */
export function moduleDescriptors(): ModuleDescriptor[] {
  return [aivideo, aipaint, aichat, aivoice, faceswap, comfy];
}

/**
 * Delivers one event to every app frame of every window, each window's main frame first; a "nav"
 * event goes to the main frames only. Never fails.
 */
export function broadcast(event: EngineEvent): void {
  try {
    sendToFrames(event, event?.type === 'nav');
  } catch {}
}

export interface IpcOptions {
  /** handler groups (default: every group of the program) */
  groups?: Handlers[];
  /** module descriptors handed to the gateway (default: the six modules) */
  modules?: ModuleDescriptor[];
  detectHardware?: (force: boolean) => HardwareProfileLike | Promise<HardwareProfileLike>;
  /** where channels are registered (default: the desktop shell's request channels) */
  registrar?: ChannelRegistrar;
}

// Hardware detection arrives with the local engines; until then no gated handler exists to ask it.
const noDetection = (): never => {
  throw new VtError('硬件检测尚不可用', 'NO_HARDWARE_DETECTION');
};

/**
 * Registers the core channels, then mounts the module channels through the gateway; once, before the
 * window opens. Answers the module context it built.
 */
export function registerIpc(options: IpcOptions = {}): ModuleContext {
  loadAppInfo();
  const registrar = options.registrar ?? ipc;
  const table = new Map(CORE_CHANNELS.map((c) => [c.channel, c]));
  const merged = new Map<string, Handler>();
  for (const group of options.groups ?? handlerGroups()) {
    for (const [channel, handler] of Object.entries(group)) {
      const spec = table.get(channel);
      if (!spec || spec.oneWay) throw new Error(`handler for a channel that is not a request channel of the table: ${channel}`);
      if (merged.has(channel)) throw new Error(`two handlers for one channel: ${channel}`);
      merged.set(channel, handler);
    }
  }
  for (const spec of CORE_CHANNELS) {
    const handler = merged.get(spec.channel);
    if (handler) registrar.handle(spec.channel, handler);
  }
  const context: ModuleContext = {
    detectHardware: options.detectHardware ?? noDetection,
    broadcast,
    pickFiles,
    pickFolder,
    pickSave,
    modules: options.modules ?? moduleDescriptors(),
  };
  mount(registrar, context);
  return context;
}
