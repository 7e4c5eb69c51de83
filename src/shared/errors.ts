/** A failure whose message is the Chinese text shown to the user; `code` where callers must tell cases apart. */
export class VtError extends Error {
  code?: string;
  constructor(message: string, code?: string, extra?: Record<string, unknown>) {
    super(message);
    this.name = 'VtError';
    if (code !== undefined) this.code = code;
    if (extra) Object.assign(this, extra);
  }
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
