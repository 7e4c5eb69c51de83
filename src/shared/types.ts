// Shapes every layer shares: who sent a request, what the event channel carries, the answer of a
// request channel that reports its own failure, and the desktop message box that modules are handed.

/** Who sent a request: the window it came from (null when sent from a test) and the frame's address. */
export interface Caller {
  windowId: number | null;
  frameUrl: string;
}

/** One event of the broadcast channel. */
export interface EngineEvent {
  type: string;
  [key: string]: unknown;
}

/** The answer of a channel that reports a failure in its reply instead of rejecting. */
export interface IpcResult {
  ok: boolean;
  message?: string;
  code?: string;
  [key: string]: unknown;
}

/** A desktop message box: `response` is the index of the button chosen. */
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}
export interface MessageBoxResult {
  response: number;
}
