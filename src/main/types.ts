// Shapes shared by the hub and the handler groups of src/main/.

/** Who sent a request: the window it came from (null when sent from a test) and the frame's address. */
export interface Caller {
  windowId: number | null;
  frameUrl: string;
}

export type Handler = (payload: any, caller: Caller) => unknown;

/** A group of core channel handlers, keyed by channel name. */
export type Handlers = Record<string, Handler>;

export interface IpcResult {
  ok: boolean;
  message?: string;
  code?: string;
  [key: string]: unknown;
}

export interface EngineEvent {
  type: string;
  [key: string]: unknown;
}
