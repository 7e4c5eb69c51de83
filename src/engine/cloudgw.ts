// Client of the maker's cloud gateway: account sign-in, token rotation, upload policies, video tasks,
// script text and the points wallet. Same operation names and results as the DashScope client.

/** Built-in gateway address; also the update server's default. */
export const DEFAULT_BASE_URL = 'https://gw.vantelo.cn';
export const REQUEST_TIMEOUT_MS = 60000;
export const TASK_TIMEOUT_MS = 180000;

/** Tests shorten these; the constants above stay as they are. */
export const timings = {
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  taskTimeoutMs: TASK_TIMEOUT_MS,
};

export type GatewayTaskStatus = 'PENDING' | 'RUNNING' | 'SUCCEEDED' | 'FAILED' | 'CANCELED';

export const STATUS_MAP: Readonly<Record<string, GatewayTaskStatus>> = Object.freeze({
  success: 'SUCCEEDED',
  succeeded: 'SUCCEEDED',
  failed: 'FAILED',
  refunded: 'CANCELED',
  canceled: 'CANCELED',
  cancelled: 'CANCELED',
  running: 'RUNNING',
  pending: 'PENDING',
});

/** A failure answered by the gateway: `status` is the HTTP status, `code` the envelope's code or "HTTP_<status>". */
export class GatewayError extends Error {
  status?: number;
  code?: string;
  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = 'GatewayError';
    if (status !== undefined) this.status = status;
    if (code !== undefined) this.code = code;
  }
}

const AUTH_CODES = new Set(['UNAUTHORIZED', 'TOKEN_EXPIRED', 'INVALID_TOKEN', 'INVALID_REFRESH_TOKEN']);

export function isAuthError(err: unknown): boolean {
  const e = err as { status?: unknown; code?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  return e.status === 401 || (typeof e.code === 'string' && AUTH_CODES.has(e.code));
}

/** The base URL (or the default) without trailing slashes, with exactly one "/v1", then the path. */
export function apiUrl(baseUrl: string | undefined, path: string): string {
  let base = String(baseUrl ?? '').trim() || DEFAULT_BASE_URL;
  base = base.trim().replace(/\/+$/, '');
  if (!base.endsWith('/v1')) base += '/v1';
  return base + path;
}
