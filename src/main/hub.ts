// The request hub: registers every core channel from the channel table with its handler, running the
// channels the table marks `queue` one at a time in the gateway queue, then has the module gateway
// mount the channels of the local modules.
import { CORE_CHANNELS, type ChannelDef, type ChannelHandler, type ChannelRegistrar, type CoreRequestChannel, type HandlerGroup } from '../channels.js';
import { ipc } from '../desktop/ipc.js';
import { showMessageBox } from '../desktop/dialogs.js';
import { detect } from '../engine/hardware.js';
import { mount, type HardwareProfileLike, type ModuleContext, type ModuleDescriptor } from '../engine/gateway.js';
import { descriptor as aivideo } from '../engine/aivideo/ipc.js';
import { descriptor as aipaint } from '../engine/aipaint/ipc.js';
import { descriptor as aichat } from '../engine/aichat/ipc.js';
import { descriptor as aivoice } from '../engine/aivoice/ipc.js';
import { descriptor as faceswap } from '../engine/faceswap/ipc.js';
import { descriptor as comfy } from '../engine/comfyui/ipc.js';
import { broadcast } from './broadcast.js';
import { unloadChat } from './engines.js';
import { handlerGroups } from './handlers.js';
import { gatewaySerial } from './serial.js';
import { loadAppInfo, pickFiles, pickFolder, pickSave } from './util.js';

/** The six local modules, in mount order. */
export function moduleDescriptors(): ModuleDescriptor[] {
  return [aivideo, aipaint, aichat, aivoice, faceswap, comfy];
}

export interface IpcOptions {
  /** handler groups (default: every group of the program) */
  groups?: HandlerGroup[];
  /** module descriptors handed to the gateway (default: the six modules) */
  modules?: ModuleDescriptor[];
  detectHardware?: (force: boolean) => HardwareProfileLike | Promise<HardwareProfileLike>;
  /** where channels are registered (default: the desktop shell's request channels) */
  registrar?: ChannelRegistrar;
}

type AnyHandler = ChannelHandler<CoreRequestChannel>;

/** Every handler of the groups by channel; a channel outside the table's request channels, or one handled twice, is refused. */
function mergeGroups(groups: readonly HandlerGroup[]): Map<string, AnyHandler> {
  const table = new Map<string, ChannelDef>(CORE_CHANNELS.map((c) => [c.channel, c]));
  const merged = new Map<string, AnyHandler>();
  for (const group of groups) {
    for (const [channel, handler] of Object.entries(group) as [string, AnyHandler][]) {
      const def = table.get(channel);
      if (!def || def.oneWay) throw new Error(`handler for a channel that is not a request channel of the table: ${channel}`);
      if (merged.has(channel)) throw new Error(`two handlers for one channel: ${channel}`);
      merged.set(channel, def.queue ? (payload, caller) => gatewaySerial(() => handler(payload, caller)) : handler);
    }
  }
  return merged;
}

/**
 * Registers the core channels, then mounts the module channels through the gateway; once, before the
 * window opens. Answers the module context it built.
 */
export function registerIpc(options: IpcOptions = {}): ModuleContext {
  loadAppInfo();
  const registrar = options.registrar ?? ipc;
  const merged = mergeGroups(options.groups ?? handlerGroups());
  for (const def of CORE_CHANNELS) {
    const handler = merged.get(def.channel);
    if (handler) registrar.handle(def.channel as CoreRequestChannel, handler);
  }
  const context: ModuleContext = {
    detectHardware: options.detectHardware ?? detect,
    broadcast,
    pickFiles,
    pickFolder,
    pickSave,
    showMessageBox,
    unloadChat,
    modules: options.modules ?? moduleDescriptors(),
  };
  mount(registrar, context);
  return context;
}
