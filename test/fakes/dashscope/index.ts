// A fake DashScope on loopback: the API endpoint (upload policy, asynchronous video-synthesis tasks and
// their status, chat completions), the OSS bucket that takes POST-policy form uploads, and the host that
// serves finished videos. It checks requests the way the real services do (Bearer key, asynchronous
// header, oss:// resolution header, the policy's signature, key prefix and size range, field order, no
// overwrite), records everything it received, and can be told to fail, stall or answer wrongly.
import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import busboy from 'busboy';
import { fixtureMp4 } from '../../fixtures/media.js';

/**
 * These names key the answer queues and the stalls in FakeSwitches. A request that matches no
 * route is recorded as 'unknown', which cannot be scripted.
 */
export type FakeOp = 'policy' | 'oss' | 'submit' | 'task' | 'video' | 'chat';

/**
 * Filled while the upload is being parsed and kept even when it is refused, so a test can inspect
 * what the client sent. It stays empty if the request is turned down before parsing starts.
 */
export interface RecordedForm {
  /** text fields in the order they arrived (fields after the file are listed too) */
  fields: Array<[string, string]>;
  /** names of every part in order, the file part included */
  order: string[];
  file?: { field: string; fileName: string; mimeType: string; size: number; sha256: string };
}

/**
 * Added to the list as soon as a request arrives; text, body and form are filled in afterwards, so
 * a record may be seen before they are set.
 */
export interface RecordedRequest {
  op: FakeOp | 'unknown';
  method: string;
  /** path and query exactly as sent */
  url: string;
  /**
   * Node lower-cases incoming header names, so look them up as 'x-dashscope-async', for example.
   */
  headers: IncomingHttpHeaders;
  /** the raw body of a JSON request */
  text?: string;
  /** the parsed body of a JSON request (undefined when it was not JSON) */
  body?: any;
  form?: RecordedForm;
}

export interface FakeAnswer {
  status: number;
  /** a string is sent as it is, anything else as JSON */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface FakeTask {
  id: string;
  /** the submitted body */
  body: any;
  /** states still to report, one per poll; the last one stays */
  states: string[];
  polls: number;
  failure: { code: string; message: string };
}

export interface StoredObject {
  key: string;
  size: number;
  sha256: string;
  mimeType: string;
  fileName: string;
  /** where the bytes were kept, when the fake was told to keep them */
  path?: string;
}

/**
 * Read while requests are handled, so a test can change them on a running server. The exceptions
 * are taskStates and taskFailure, which are copied into a task at submission and no longer affect
 * it afterwards.
 */
export interface FakeSwitches {
  /** answers that replace the next requests of an operation, taken one per request */
  answers: Partial<Record<FakeOp, FakeAnswer[]>>;
  /** "headers": take the request and never answer; "body": (video) send the head and some bytes, then nothing */
  stall: Partial<Record<FakeOp, 'headers' | 'body'>>;
  /** states every new task goes through, one per poll */
  taskStates: string[];
  /** what a task in state FAILED reports */
  taskFailure: { code: string; message: string };
  /** where a finished task names its video */
  videoUrlIn: 'output' | 'results';
  /** the video address first answers with a redirect */
  redirectVideo: boolean;
  /** the video host announces the whole length but breaks the connection half-way */
  truncateVideo: boolean;
  /** the assistant's reply to a chat request */
  chatReply: string | ((body: any) => string);
}

export interface FakeDashScopeOptions {
  /** the key that the endpoint accepts */
  apiKey?: string;
  host?: string;
  /** the MP4 that the video host serves; a small generated one when absent */
  videoPath?: string;
  /** keep uploaded bytes in this folder (only hashes and sizes are kept otherwise) */
  storeDir?: string;
  /** upload size limit written into the policy */
  maxUploadBytes?: number;
}

export interface FakeDashScope {
  url: string;
  port: number;
  apiKey: string;
  /** the MP4 that the video host serves */
  videoPath: string;
  requests: RecordedRequest[];
  tasks: Map<string, FakeTask>;
  objects: Map<string, StoredObject>;
  switches: FakeSwitches;
  /** the next request of `op` gets this answer instead of the normal one */
  answerNext(op: FakeOp, answer: FakeAnswer): void;
  /** requests of one operation, in arrival order */
  of(op: FakeOp): RecordedRequest[];
  /** the policy that the fake signs; tests may hand it to the client directly */
  issuePolicy(model?: string): Record<string, unknown>;
  close(): Promise<void>;
}

const ACCESS_KEY_ID = 'LTAI5tFakeAccessKey';
const MEDIA_TYPES = new Set(['reference_image', 'reference_video', 'reference_audio']);

/**
 * A string goes out untouched as plain text, which lets a scripted answer carry broken JSON. The
 * length is counted in bytes because the Chinese reply has fewer characters than bytes. Given
 * headers come last and can replace the defaults.
 */
function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

function ossError(res: ServerResponse, status: number, code: string, message: string): void {
  const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${message}</Message>\n  <RequestId>${randomUUID()}</RequestId>\n</Error>\n`;
  res.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': String(Buffer.byteLength(xml)) });
  res.end(xml);
}

/**
 * Joins the chunks before decoding, since a multi-byte character may be split between two of them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Expects the path without its query and matches it together with the method, so a GET on the
 * submit path is 'unknown'. POST on / is the bucket because issuePolicy gives the server's bare
 * address as upload_host.
 */
function opOf(method: string, path: string): FakeOp | 'unknown' {
  if (method === 'POST' && path === '/') return 'oss';
  if (method === 'GET' && path === '/api/v1/uploads') return 'policy';
  if (method === 'POST' && path === '/api/v1/services/aigc/video-generation/video-synthesis') return 'submit';
  if (method === 'GET' && path.startsWith('/api/v1/tasks/')) return 'task';
  if (method === 'POST' && path === '/compatible-mode/v1/chat/completions') return 'chat';
  if (method === 'GET' && (path.startsWith('/videos/') || path.startsWith('/redirect/videos/'))) return 'video';
  return 'unknown';
}

export async function startFakeDashScope(options: FakeDashScopeOptions = {}): Promise<FakeDashScope> {
  const apiKey = options.apiKey ?? 'sk-fake-0123456789abcdef';
  // Made anew for each server, so a signature from one instance does not match on another.
  const secret = randomBytes(20).toString('base64');
  const maxUpload = options.maxUploadBytes ?? 1024 * 1024 * 1024;
  const videoPath = options.videoPath ?? (await fixtureMp4({ width: 320, height: 568, seconds: 2 }));
  if (options.storeDir) mkdirSync(options.storeDir, { recursive: true });

  const requests: RecordedRequest[] = [];
  const tasks = new Map<string, FakeTask>();
  const objects = new Map<string, StoredObject>();
  // Maps the exact base64 text of each issued policy to its folder and size limit. Uploads are
  // checked against this entry, not against the decoded policy.
  const issued = new Map<string, { dir: string; maxBytes: number }>();
  const sockets = new Set<Socket>();
  const switches: FakeSwitches = {
    answers: {},
    stall: {},
    taskStates: ['PENDING', 'RUNNING', 'SUCCEEDED'],
    taskFailure: { code: 'InternalError.Algo', message: 'An internal error has occured during execution.' },
    videoUrlIn: 'output',
    redirectVideo: false,
    truncateVideo: false,
    chatReply: '好的，这是一段示例回复。',
  };
  // Known only once the server listens. The functions below read it when called, so it must be set
  // before a policy or a video address is built.
  let base = '';

  // Encodes the conditions as base64, signs that text and remembers it in `issued`, without which
  // handleOss would refuse the form. The size in megabytes is rounded down, so a limit of 100
  // bytes is reported as 0 while the policy still carries 100.
  function issuePolicy(model = 'wan3.0-video'): Record<string, unknown> {
    // The last part is four random bytes, eight hex digits, which gives each policy its own folder
    // even within one day and for one API key.
    const dir = `dashscope-instant/${createHash('md5').update(apiKey).digest('hex')}/${new Date().toISOString().slice(0, 10)}/${randomBytes(4).toString('hex')}`;
    const doc = {
      expiration: new Date(Date.now() + 3600_000).toISOString(),
      conditions: [{ bucket: 'dashscope-file-fake' }, ['starts-with', '$key', dir], ['content-length-range', 0, maxUpload]],
    };
    const policy = Buffer.from(JSON.stringify(doc)).toString('base64');
    // The HMAC covers the base64 string, not the JSON behind it; handleOss repeats the same
    // calculation on the field it receives.
    const signature = createHmac('sha1', secret).update(policy).digest('base64');
    issued.set(policy, { dir, maxBytes: maxUpload });
    return {
      policy,
      signature,
      upload_dir: dir,
      upload_host: base,
      expire_in_seconds: 172800,
      max_file_size_mb: Math.floor(maxUpload / (1024 * 1024)),
      capacity_limit_mb: 999999999,
      oss_access_key_id: ACCESS_KEY_ID,
      x_oss_object_acl: 'private',
      x_oss_forbid_overwrite: 'true',
      model,
    };
  }

  // Sends the 401 itself when the key is wrong, so a caller must return on false and write nothing
  // more.
  function authorized(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.headers.authorization === 'Bearer ' + apiKey) return true;
    sendJson(res, 401, { request_id: randomUUID(), code: 'InvalidApiKey', message: 'Invalid API-key provided.' });
    return false;
  }

  function videoAddress(id: string): string {
    // The random signature is base64 and may contain +, / or =, hence the encoding. The video
    // route serves the file without looking at these parameters.
    const q = `?Expires=${Math.floor(Date.now() / 1000) + 86400}&OSSAccessKeyId=${ACCESS_KEY_ID}&Signature=${encodeURIComponent(randomBytes(12).toString('base64'))}`;
    return `${base}${switches.redirectVideo ? '/redirect' : ''}/videos/${encodeURIComponent(id)}.mp4${q}`;
  }

  // Each call is one poll and moves the task on. With PENDING, RUNNING, SUCCEEDED, polls one to
  // three report them in turn, and the fourth reports SUCCEEDED again because the last state is
  // never removed. A successful poll builds a new address each time, using the switches as they
  // are then.
  function taskView(task: FakeTask): Record<string, unknown> {
    const status = task.states.length > 1 ? task.states.shift()! : task.states[0];
    task.polls++;
    const output: Record<string, unknown> = { task_id: task.id, task_status: status, submit_time: new Date().toISOString() };
    if (status === 'SUCCEEDED') {
      const url = videoAddress(task.id);
      if (switches.videoUrlIn === 'results') output.results = { video_url: url };
      else output.video_url = url;
      output.orig_prompt = task.body?.input?.prompt;
    }
    if (status === 'FAILED') {
      output.code = task.failure.code;
      output.message = task.failure.message;
    }
    return { request_id: randomUUID(), output, usage: status === 'SUCCEEDED' ? { video_count: 1, duration: task.body?.parameters?.duration } : undefined };
  }

  // Returns the message for the first problem found, or undefined when the task is acceptable. An
  // empty media list passes, but a missing one does not.
  function validateSubmit(req: IncomingMessage, body: any): string | undefined {
    if (!body || typeof body !== 'object') return 'the request body is not valid JSON';
    if (typeof body.model !== 'string' || !body.model) return 'Model not exist.';
    const input = body.input;
    if (!input || typeof input.prompt !== 'string') return 'Field required: input.prompt';
    if (!Array.isArray(input.media)) return 'Field required: input.media';
    for (const m of input.media) {
      if (!m || !MEDIA_TYPES.has(m.type) || typeof m.url !== 'string' || !m.url) return 'Invalid media entry';
      // Objects are stored under the bare key, so the scheme is cut off before the lookup. Only an
      // upload that was accepted earlier can be referenced; other addresses are not looked up.
      if (m.url.startsWith('oss://')) {
        if (req.headers['x-dashscope-ossresourceresolve'] !== 'enable') return 'url error, please check url！';
        if (!objects.has(m.url.slice('oss://'.length))) return `The resource ${m.url} does not exist.`;
      }
    }
    // Missing parameters become an empty object, which then fails on the resolution instead of
    // throwing.
    const p = body.parameters ?? {};
    if (!['480P', '720P', '1080P'].includes(p.resolution)) return 'Invalid parameter: resolution';
    // Both ends are allowed: 2 and 30 pass, while 1, 31 and 7.6 are refused.
    if (!Number.isInteger(p.duration) || p.duration < 2 || p.duration > 30) return 'Invalid parameter: duration';
    return undefined;
  }

  // Streams the form through busboy, gathering fields, size and hash, and decides only when
  // parsing has closed. Until then nothing is added to `objects`, so a refused upload cannot be
  // referenced by a task.
  function handleOss(req: IncomingMessage, res: ServerResponse, rec: RecordedRequest): void {
    const form: RecordedForm = { fields: [], order: [] };
    rec.form = form;
    if (req.headers.authorization) {
      // Drains the body that nobody will parse, so the client can finish sending and read the
      // refusal.
      req.resume();
      ossError(res, 400, 'InvalidArgument', 'Authorization header is not allowed in a POST object request.');
      return;
    }
    let bb: busboy.Busboy;
    try {
      // Busboy throws here when the content type is missing or unsupported. The charset setting
      // makes plain file names in the part headers decode as UTF-8.
      bb = busboy({ headers: req.headers, defParamCharset: 'utf8' });
    } catch {
      req.resume();
      ossError(res, 400, 'InvalidArgument', 'The body of your POST request is not well-formed multipart/form-data.');
      return;
    }
    const fields = new Map<string, string>();
    let fileSeen = false;
    let stored: StoredObject | undefined;
    let refusal: [number, string, string] | undefined;
    // Starts out resolved so that a form without a file still reaches the checks and gets its
    // answer.
    let fileDone: Promise<void> = Promise.resolve();
    // Names are lower-cased for the lookups further down, and a repeated field keeps its last
    // value. The record keeps the original spelling and every repeat.
    bb.on('field', (name, value) => {
      form.fields.push([name, value]);
      form.order.push(name);
      // OSS ignores every field after the file
      if (!fileSeen) fields.set(name.toLowerCase(), value);
    });
    bb.on('file', (name, stream, info) => {
      form.order.push(name);
      // A second file, or one under another name, is read and thrown away; busboy would not finish
      // the form while a part stays unread.
      if (fileSeen || name !== 'file') {
        stream.resume();
        return;
      }
      fileSeen = true;
      const hash = createHash('sha256');
      let size = 0;
      const key = fields.get('key') ?? '';
      // The key contains slashes, so its MD5 serves as a flat file name inside storeDir.
      const out = options.storeDir ? createWriteStream(join(options.storeDir, createHash('md5').update(key).digest('hex'))) : undefined;
      stream.on('data', (c: Buffer) => {
        size += c.length;
        hash.update(c);
        out?.write(c);
      });
      // Resolves when the part has ended and, if bytes are being kept, when the write stream has
      // finished. The success answer therefore comes after the copy is complete.
      fileDone = new Promise<void>((resolve) => {
        stream.on('end', () => {
          const sha256 = hash.digest('hex');
          const fileName = info.filename ?? '';
          form.file = { field: name, fileName, mimeType: info.mimeType, size, sha256 };
          const obj: StoredObject = { key, size, sha256, mimeType: info.mimeType, fileName };
          stored = obj;
          if (out) {
            obj.path = out.path as string;
            out.end(() => resolve());
          } else resolve();
        });
      });
    });
    // Only notes the refusal; the close handler sends it, ahead of all other checks, so that one
    // place writes the response.
    bb.on('error', () => {
      refusal = [400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'];
    });
    bb.on('close', () => {
      void fileDone.then(() => {
        if (refusal) return ossError(res, ...refusal);
        const policy = fields.get('policy');
        // An altered policy is simply not found, so it ends in AccessDenied before its signature
        // is looked at.
        const grant = policy ? issued.get(policy) : undefined;
        const key = fields.get('key');
        if (!policy || !grant) return ossError(res, 403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed.');
        if (fields.get('ossaccesskeyid') !== ACCESS_KEY_ID) return ossError(res, 403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
        if (fields.get('signature') !== createHmac('sha1', secret).update(policy).digest('base64')) {
          return ossError(res, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
        }
        if (!key) return ossError(res, 400, 'InvalidArgument', 'Key is required.');
        // The added slash matters: without it a folder ending in ab12 would also admit a key under
        // ab123.
        if (!key.startsWith(grant.dir + '/')) return ossError(res, 403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: ["starts-with", "$key", "' + grant.dir + '"]');
        if (!stored) return ossError(res, 400, 'InvalidArgument', 'File is required.');
        // The limit itself is allowed: with 100, a file of 100 bytes passes and one of 101 is
        // refused. The whole file has been read by this point.
        if (stored.size > grant.maxBytes) return ossError(res, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
        // Applies only when the form asks for it; otherwise a second upload replaces the entry
        // under that key.
        if (fields.get('x-oss-forbid-overwrite') === 'true' && objects.has(key)) return ossError(res, 409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');
        objects.set(key, stored);
        const status = fields.get('success_action_status') === '200' ? 200 : 204;
        res.writeHead(status, { 'Content-Length': '0', ETag: `"${stored.sha256.slice(0, 32).toUpperCase()}"` });
        res.end();
      });
    });
    req.pipe(bb);
  }

  // Announces the full length in every case, so a client can tell that a stalled or cut body is
  // incomplete.
  function serveVideo(res: ServerResponse, stall: boolean): void {
    const size = statSync(videoPath).size;
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(size) });
    if (stall || switches.truncateVideo) {
      // At least one byte is always held back. For a video of 1,000,000 bytes a stall sends 65,536
      // and a truncation 500,000; `end` is inclusive, hence the minus one below.
      const cut = Math.min(size - 1, stall ? 64 * 1024 : Math.floor(size / 2));
      const part = createReadStream(videoPath, { start: 0, end: cut - 1 });
      // Keeps the response open after the part is sent. A stall then just hangs, while a
      // truncation breaks the connection once the part has been read.
      part.pipe(res, { end: false });
      if (!stall) part.on('end', () => res.socket?.destroy());
      return;
    }
    createReadStream(videoPath).pipe(res);
  }

  // The order decides what wins: the request is recorded and its body read, unknown routes get
  // 404, then a header stall, then a queued answer, and only then the normal checks.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    // The request carries only a path, so a placeholder host is needed to parse it.
    const u = new URL(req.url ?? '/', 'http://fake');
    const op = opOf(method, u.pathname);
    const rec: RecordedRequest = { op, method, url: req.url ?? '/', headers: req.headers };
    requests.push(rec);

    // Bucket uploads are left unread here because handleOss must pipe the same stream into busboy.
    if (op !== 'oss' && method === 'POST') {
      rec.text = await readBody(req);
      try {
        rec.body = JSON.parse(rec.text);
      } catch {
        rec.body = undefined;
      }
    }
    if (op === 'unknown') return sendJson(res, 404, { code: 'NotFound', message: 'Not Found' });

    const stall = switches.stall[op];
    // The client waits until it gives up or the server closes. A queued answer is not used up by
    // such a request.
    if (stall === 'headers') {
      req.resume();
      return;
    }
    // Takes the oldest queued answer, before the key or the body is checked, so it is delivered
    // even to a request that would be refused.
    const queued = switches.answers[op]?.shift();
    if (queued) {
      req.resume();
      return sendJson(res, queued.status, queued.body ?? '', queued.headers);
    }

    switch (op) {
      case 'policy': {
        if (!authorized(req, res)) return;
        if (u.searchParams.get('action') !== 'getPolicy' || !u.searchParams.get('model')) {
          return sendJson(res, 400, { request_id: randomUUID(), code: 'InvalidParameter', message: 'action and model are required' });
        }
        return sendJson(res, 200, { request_id: randomUUID(), data: issuePolicy(u.searchParams.get('model')!) });
      }
      case 'oss':
        return handleOss(req, res, rec);
      case 'submit': {
        if (!authorized(req, res)) return;
        if (req.headers['x-dashscope-async'] !== 'enable') {
          return sendJson(res, 403, { request_id: randomUUID(), code: 'AccessDenied', message: 'current user api does not support synchronous calls' });
        }
        const problem = validateSubmit(req, rec.body);
        if (problem) return sendJson(res, 400, { request_id: randomUUID(), code: 'InvalidParameter', message: problem });
        const id = randomUUID();
        // The states are copied because taskView removes them as it goes; sharing the array would
        // use up the switch for later tasks.
        tasks.set(id, { id, body: rec.body, states: [...switches.taskStates], polls: 0, failure: { ...switches.taskFailure } });
        return sendJson(res, 200, { request_id: randomUUID(), output: { task_id: id, task_status: 'PENDING' } });
      }
      case 'task': {
        if (!authorized(req, res)) return;
        const raw = u.pathname.slice('/api/v1/tasks/'.length);
        let id: string;
        // A malformed percent sequence makes decoding throw; the raw text is then looked up and
        // normally ends in 404 instead of 500.
        try {
          id = decodeURIComponent(raw);
        } catch {
          id = raw;
        }
        const task = tasks.get(id);
        if (!task || raw.includes('/')) return sendJson(res, 404, { request_id: randomUUID(), code: 'NotFound', message: 'task not found' });
        return sendJson(res, 200, taskView(task));
      }
      case 'video': {
        if (u.pathname.startsWith('/redirect/')) {
          // Turns /redirect/videos/x.mp4 into /videos/x.mp4 and keeps the query. The follow-up is
          // a second 'video' request, so it is recorded separately and takes its own queued
          // answer.
          res.writeHead(302, { Location: u.pathname.slice('/redirect'.length) + u.search, 'Content-Length': '0' });
          return void res.end();
        }
        return serveVideo(res, stall === 'body');
      }
      case 'chat': {
        if (!authorized(req, res)) return;
        const body = rec.body;
        if (!body || !Array.isArray(body.messages) || body.messages.length === 0) {
          return sendJson(res, 400, { error: { code: 'invalid_parameter_error', message: '<400> InternalError.Algo.InvalidParameter: Input should be a valid list: messages', type: 'invalid_request_error' } });
        }
        // A function receives the parsed request and can answer according to its messages; if it
        // throws, the client gets a 500.
        const content = typeof switches.chatReply === 'function' ? switches.chatReply(body) : switches.chatReply;
        return sendJson(res, 200, {
          id: 'chatcmpl-' + randomUUID(),
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: body.model,
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
          usage: { prompt_tokens: 12, completion_tokens: 34, total_tokens: 46 },
        });
      }
    }
  }

  const server = http.createServer((req, res) => {
    // A failure before the headers went out becomes a 500; after that the status cannot be
    // changed, so the connection is dropped.
    handle(req, res).catch((err: Error) => {
      if (!res.headersSent) sendJson(res, 500, { code: 'InternalError', message: err.message });
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, options.host ?? '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  base = `http://${options.host ?? '127.0.0.1'}:${port}`;

  return {
    url: base,
    port,
    apiKey,
    videoPath,
    requests,
    tasks,
    objects,
    switches,
    answerNext(op, answer) {
      // The queue is created on first use and served in order, so two calls script the next two
      // requests of that operation.
      (switches.answers[op] ??= []).push(answer);
    },
    of(op) {
      // Gives a new array at each call, so call it again to see later requests; the records in it
      // are the shared ones.
      return requests.filter((r) => r.op === op);
    },
    issuePolicy,
    close() {
      // Server.close waits for open connections, and a stalled request would keep one open for
      // good, so the sockets are destroyed first.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
