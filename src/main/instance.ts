// One program per data root. The lock file beside the data root names its owner (pid, the process's
// start time, so that a reused pid is not taken for the owner) and the loopback port on which the
// owner hears "show your window"; a random token in the lock file, readable by its user only, is the
// proof a request must carry. A lock whose owner is gone is taken over.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import { basename, dirname, join } from 'node:path';

export interface LockInfo {
  pid: number;
  /** the owner's start time as the system counts it (empty where it can't be read) */
  start: string;
  port: number;
  token: string;
}

export type InstanceResult =
  | { owner: true; release(): void }
  /** `pid` of the live owner when known; `shown` when it answered the request to show its window */
  | { owner: false; pid: number | null; shown: boolean };

/** Waits that tests shorten. */
export const timings = {
  /** how long a second start waits for the first to answer */
  handoverMs: 5000,
};

const MAX_REQUEST = 512;

/** The lock file of a data root: a sibling, so that the data root itself is touched by nobody but its owner. */
export function lockFileOf(dataRoot: string): string {
  return join(dirname(dataRoot), basename(dataRoot) + '.lock');
}

/** The start time of a process (field 22 of its stat line), or empty where there is none to read. */
export function processStart(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name in parentheses may hold spaces and parentheses itself
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return rest[19] ?? '';
  } catch {
    return '';
  }
}

function errno(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function parseLock(text: string): LockInfo | null {
  try {
    const v = JSON.parse(text) as Partial<LockInfo> | null;
    if (!v || !Number.isInteger(v.pid) || (v.pid as number) <= 0) return null;
    return {
      pid: v.pid as number,
      start: typeof v.start === 'string' ? v.start : '',
      port: Number.isInteger(v.port) ? (v.port as number) : 0,
      token: typeof v.token === 'string' ? v.token : '',
    };
  } catch {
    return null;
  }
}

/** True while the process the lock names runs (the same process: its start time agrees). */
export function ownerAlive(info: LockInfo): boolean {
  if (info.pid === process.pid) return false;
  try {
    process.kill(info.pid, 0);
  } catch (err) {
    if (errno(err) !== 'EPERM') return false;
  }
  const now = processStart(info.pid);
  return !info.start || !now || now === info.start;
}

/** Writes the lock's content under a name of our own, flushed, owner-only. */
function writeOwn(file: string, info: LockInfo): void {
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(info));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Takes the lock, or names the live owner. The content is written whole under a name of our own and
 * linked to the lock's name, which fails when the name exists: the lock never appears half written.
 */
export function takeLock(lockFile: string, info: LockInfo): { owner: true } | { owner: false; other: LockInfo | null } {
  mkdirSync(dirname(lockFile), { recursive: true });
  const own = `${lockFile}.${process.pid}.tmp`;
  try {
    unlinkSync(own);
  } catch {}
  writeOwn(own, info);
  try {
    for (let attempt = 0; attempt < 10; attempt++) {
      try {
        linkSync(own, lockFile);
        return { owner: true };
      } catch (err) {
        if (errno(err) !== 'EEXIST') throw err;
      }
      let ino: number;
      let other: LockInfo | null;
      try {
        ino = lstatSync(lockFile).ino;
        other = parseLock(readFileSync(lockFile, 'utf8'));
      } catch (err) {
        if (errno(err) === 'ENOENT') continue;
        throw err;
      }
      if (other && ownerAlive(other)) return { owner: false, other };
      // stale: the owner ended without removing it; remove it only while it is still the one read
      try {
        if (lstatSync(lockFile).ino === ino) unlinkSync(lockFile);
      } catch (err) {
        if (errno(err) !== 'ENOENT') throw err;
      }
    }
    return { owner: false, other: null };
  } finally {
    try {
      unlinkSync(own);
    } catch {}
  }
}

/** Removes the lock when it is still ours. */
export function releaseLock(lockFile: string): void {
  try {
    const info = parseLock(readFileSync(lockFile, 'utf8'));
    if (info?.pid === process.pid) unlinkSync(lockFile);
  } catch {}
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** The owner's listener: one line `<token> show` per connection, answered "ok" when the token is right. */
export function listenForShow(token: string, onShow: () => void): Promise<net.Server | null> {
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(timings.handoverMs, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_REQUEST) return void socket.destroy();
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      const [given, op] = text.slice(0, nl).split(' ');
      if (op === 'show' && sameToken(given ?? '', token)) {
        socket.end('ok\n');
        try {
          onShow();
        } catch {}
      } else socket.destroy();
    });
  });
  server.unref();
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => resolve(server));
  });
}

/** Asks the owner to show its window; true when it answered. */
export function askToShow(other: LockInfo): Promise<boolean> {
  return new Promise((resolve) => {
    if (!other.port || !other.token) return resolve(false);
    const socket = net.connect({ host: '127.0.0.1', port: other.port });
    let reply = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(timings.handoverMs, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write(`${other.token} show\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) done(reply.startsWith('ok'));
    });
    socket.on('end', () => done(reply.startsWith('ok')));
  });
}

/**
 * Takes the single-instance lock of `dataRoot` before anything of it is touched. The owner hears
 * later starts through `onShow`; a later start learns the owner.
 */
export async function singleInstance(dataRoot: string, onShow: () => void): Promise<InstanceResult> {
  const lockFile = lockFileOf(dataRoot);
  const token = randomBytes(24).toString('hex');
  const server = await listenForShow(token, onShow);
  const address = server?.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  const taken = takeLock(lockFile, { pid: process.pid, start: processStart(process.pid), port, token });
  if (!taken.owner) {
    server?.close();
    const shown = taken.other ? await askToShow(taken.other) : false;
    return { owner: false, pid: taken.other?.pid ?? null, shown };
  }
  const release = (): void => {
    server?.close();
    releaseLock(lockFile);
  };
  process.once('exit', release);
  return { owner: true, release };
}
