// The paint worker script run by Debian's python3 against the stand-in node library as its ComfyUI folder.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Paths are built from this module's own location, so the tests don't depend on the directory they
 * are started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
const WORKER = join(here, '../../../src/engine/aipaint/worker.py');
const NODES = join(here, '../../fakes/comfy-nodes');
/**
 * Default weights of a run. The worker picks each file's role from the folder's contents: the
 * first ends up in `UNETLoader`, the last two in `DualCLIPLoader`.
 */
const FLUX_DEV = ['flux1-dev-fp8-e4m3fn.safetensors', 'ae.safetensors', 'clip_l.safetensors', 't5xxl_fp8_e4m3fn.safetensors'];

/**
 * What one worker run left behind: `lines` are the JSON objects it printed, `calls` the node calls
 * logged by the library, `outputs` the folder for its pictures. `code` is null when the process
 * ended without an exit code, as on a signal.
 */
interface Ran {
  code: number | null;
  lines: Record<string, unknown>[];
  stderr: string;
  calls: { node: string; inputs: Record<string, unknown> }[];
  outputs: string;
}

/** `files`: paths under the ComfyUI folder to create (weights of models/controlnet …); `nodes`: node names added to the library. */
async function runWorker(job: Record<string, unknown>, opts: { weights?: string[]; files?: string[]; nodes?: string[] } = {}): Promise<Ran> {
  // Each run gets its own folder with its own copy of the node library, so call logs, weights and
  // pictures of one run can't reach another.
  const dir = mkdtempSync(join(tmpdir(), 'vt-paint-worker-'));
  const comfyDir = join(dir, 'ComfyUI');
  cpSync(NODES, comfyDir, { recursive: true });
  for (const f of opts.files ?? []) {
    mkdirSync(dirname(join(comfyDir, f)), { recursive: true });
    writeFileSync(join(comfyDir, f), 'w');
  }
  const modelDir = join(dir, 'model');
  mkdirSync(modelDir);
  for (const f of opts.weights ?? FLUX_DEV) writeFileSync(join(modelDir, f), 'w');
  const outputs = join(dir, 'outputs');
  mkdirSync(outputs);
  // A complete job with `job` spread last, so a test names only the fields it changes. Width and
  // height differ, so swapping them would show in the latent's inputs.
  const full = { jobId: 'ap_t1', modelDir, prompt: '猫', negativePrompt: '', mode: 't2i', width: 1024, height: 768, steps: 20, cfgScale: 3.5,
    denoise: 0.75, seed: 5, batchSize: 1, comfyDir, outputPath: join(outputs, 'ap_t1.png'), ...job };
  const jobFile = join(dir, 'job.json');
  writeFileSync(jobFile, JSON.stringify(full));
  // The promise resolves on failure too: a non-zero exit arrives as an error whose `code` is the
  // exit status, and the failing cases need that status together with the output.
  const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // `VT_FAKE_NODES` carries the extra node names as a comma-separated list; without `nodes` it
    // is an empty string.
    execFile('python3', [WORKER, jobFile], { env: { ...process.env, VT_FAKE_NODES: (opts.nodes ?? []).join(',') } }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }));
  });
  const callsFile = join(comfyDir, 'calls.jsonl');
  // The log is missing when the worker stopped before running a node, which reads as an empty
  // list.
  const calls = existsSync(callsFile) ? readFileSync(callsFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  // Each non-blank line of standard output has to be JSON. A stray print by the worker makes
  // `JSON.parse` throw and fails the test.
  return { code, lines: stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l)), stderr, calls, outputs };
}

describe('paint worker', () => {
  it('text to image: the frame, the graph with core nodes and the picture at outputPath', async () => {
    const r = await runWorker({});
    expect(r.code).toBe(0);
    expect(r.calls.map((c) => c.node)).toEqual([
      'UNETLoader', 'DualCLIPLoader', 'VAELoader', 'CLIPTextEncode', 'CLIPTextEncode', 'EmptySD3LatentImage', 'KSampler', 'VAEDecode', 'SaveImage',
    ]);
    expect(r.calls[0].inputs.unet_name).toBe('flux1-dev-fp8-e4m3fn.safetensors');
    expect(r.calls[1].inputs).toMatchObject({ clip_name1: 'clip_l.safetensors', clip_name2: 't5xxl_fp8_e4m3fn.safetensors' });
    // an empty latent is sampled from full noise whatever the job's denoise
    expect(r.calls[6].inputs).toMatchObject({ seed: 5, steps: 20, cfg: 3.5, denoise: 1 });
    const progress = r.lines.filter((l) => l.stage === 'progress').map((l) => [l.percent, l.message]);
    expect(progress.slice(0, 3)).toEqual([
      [5, 'CUDA 就绪，加载模型权重（仅此子进程占用显存）'], [15, '装载 DiT 主干 + 文本编码器 + VAE'], [25, '文生图：空 latent 1024 x 768'],
    ]);
    // 20 steps give only ten reports, one for every second step: step 2 is 30 + 60 × 2 / 20 = 36
    // percent, which is entry 4 after the three opening lines and step 0.
    expect(progress.slice(3, 13).map(([p]) => p)).toEqual([30, 36, 42, 48, 54, 60, 66, 72, 78, 84]);
    expect(progress[4][1]).toBe('采样中 step 2/20');
    expect(progress.slice(13)).toEqual([[92, 'VAE 解码并保存 PNG（共 1 张）'], [97, '卸载模型，释放显存/内存']]);
    // The worker itself closes with a `done` line that holds only the stage and the path; the job
    // id is not part of it.
    expect(r.lines.at(-1)).toEqual({ stage: 'done', outputPath: join(r.outputs, 'ap_t1.png') });
    // latin1 maps each byte to one character, so binary content can be searched for the text
    // without decoding errors.
    expect(readFileSync(join(r.outputs, 'ap_t1.png'), 'latin1')).toContain('picture 1');
  });

  it.each([
    { mode: 'i2i', nodes: ['LoadImage', 'VAEEncode', 'RepeatLatentBatch'], text: '图生图：VAE 编码底图，denoise=0.60' },
    { mode: 'inpaint', nodes: ['LoadImage', 'LoadImageMask', 'VAEEncodeForInpaint', 'RepeatLatentBatch'], text: '局部重绘：VAE 编码底图 + 应用蒙版 latent' },
  ])('$mode encodes the base picture; a batch of 3 is named <jobId>.png, _2, _3', async ({ mode, nodes, text }) => {
    // Both modes are given a mask, yet the node list expected for `i2i` has no `LoadImageMask`:
    // the mask is ignored there.
    const r = await runWorker({ mode, baseImage: '/in/base.png', maskImage: '/in/mask_1.png', denoise: 0.6, batchSize: 3 });
    expect(r.code).toBe(0);
    const names = r.calls.map((c) => c.node);
    // The first five calls are the three loaders and the two text encodings, so the nodes that
    // belong to the mode begin at index 5.
    expect(names.slice(5, 5 + nodes.length)).toEqual(nodes);
    expect(names).not.toContain('EmptySD3LatentImage');
    expect(r.lines[2]).toMatchObject({ percent: 25, message: text });
    // The first picture keeps the plain name and numbering starts at 2, so a batch of 3 yields no
    // `_1` file.
    expect(['ap_t1.png', 'ap_t1_2.png', 'ap_t1_3.png'].every((f) => existsSync(join(r.outputs, f)))).toBe(true);
  });

  it.each([
    { mode: 'controlnet', job: { controlImage: '/c.png', controlType: 'depth' }, names: ['节点 DepthAnythingV2Preprocessor', 'ControlNet 权重'] },
    { mode: 'ipadapter', job: { baseImage: '/b.png' }, names: ['节点 IPAdapterFluxLoader', 'IP-Adapter 权重', 'CLIP Vision 权重'] },
  ])('$mode without its nodes and weights fails naming them, before sampling and any done', async ({ mode, job, names }) => {
    // No `files` or `nodes` are passed, so the library has just its built-in nodes and no extra
    // weights.
    const r = await runWorker({ mode, ...job });
    expect(r.code).toBe(1);
    const last = r.lines.at(-1)!;
    expect(last.stage).toBe('error');
    // One message names all the missing parts together; the worker doesn't stop at the first.
    for (const n of names) expect(last.message).toContain(n);
    expect(String(last.message).startsWith('RuntimeError: 当前环境缺少该模式所需的组件：')).toBe(true);
    expect(r.lines.some((l) => l.stage === 'done')).toBe(false);
    // Not even the model loaders ran, so the check for missing parts comes before the large
    // weights are loaded.
    expect(r.calls).toEqual([]);
    expect(r.stderr).toContain('Traceback');
  });

  // Preprocessors that the library offers only when asked for through `VT_FAKE_NODES`.
  const CN_NODES = ['DWPreprocessor', 'DepthAnythingV2Preprocessor'];
  const cn = (file: string) => `models/controlnet/${file}`;

  // Each row lists the calls between the text encodings and the decoding, with the inputs that
  // matter. `<Node>` stands for the output of that node, and `<Node.positive>` for one of several
  // outputs, so the rows check the wiring too. A weight named for the control wins over a union
  // weight; the union one serves when no other fits and then needs its type set. A second control
  // takes its conditioning from the first and is applied at 0.7. The job's denoise of 0.6 counts
  // only with a base picture to encode; an empty latent gets 1.
  it.each([
    {
      name: 'pose stacked with depth over a base picture, one weight per control',
      job: { controlImage: '/in/pose.png', controlType: 'pose', controlImage2: '/in/depth.png', controlType2: 'depth', baseImage: '/in/base.png', denoise: 0.6 },
      files: [cn('flux-depth-v3.safetensors'), cn('flux-openpose.safetensors'), cn('flux-union-pro.safetensors')],
      graph: [
        ['ControlNetLoader', { control_net_name: 'flux-openpose.safetensors' }],
        ['LoadImage', { image: '/in/pose.png' }],
        ['DWPreprocessor', { image: '<LoadImage>', resolution: 768 }],
        ['ControlNetApplyAdvanced', { positive: '<CLIPTextEncode>', image: '<DWPreprocessor>', strength: 1, vae: '<VAELoader>' }],
        ['ControlNetLoader', { control_net_name: 'flux-depth-v3.safetensors' }],
        ['LoadImage', { image: '/in/depth.png' }],
        ['DepthAnythingV2Preprocessor', { image: '<LoadImage>', resolution: 768 }],
        ['ControlNetApplyAdvanced', { positive: '<ControlNetApplyAdvanced.positive>', negative: '<ControlNetApplyAdvanced.negative>', strength: 0.7 }],
        ['LoadImage', { image: '/in/base.png' }],
        ['VAEEncode', { pixels: '<LoadImage>' }],
        ['RepeatLatentBatch', { amount: 1 }],
        ['KSampler', { positive: '<ControlNetApplyAdvanced.positive>', negative: '<ControlNetApplyAdvanced.negative>', model: '<UNETLoader>', denoise: 0.6 }],
      ],
      text: 'ControlNet（pose）：预处理控制图并注入',
    },
    {
      name: 'line art on a union weight, without a base picture',
      job: { controlImage: '/in/lines.png', controlType: 'canny', denoise: 0.6 },
      files: [cn('flux-union-pro.safetensors'), cn('flux-depth.safetensors')],
      graph: [
        ['ControlNetLoader', { control_net_name: 'flux-union-pro.safetensors' }],
        ['SetUnionControlNetType', { control_net: '<ControlNetLoader>', type: 'canny/lineart/anime_lineart/mlsd' }],
        ['LoadImage', { image: '/in/lines.png' }],
        ['Canny', { image: '<LoadImage>' }],
        ['ControlNetApplyAdvanced', { control_net: '<SetUnionControlNetType>', image: '<Canny>', strength: 1 }],
        ['EmptySD3LatentImage', { width: 1024, height: 768 }],
        ['KSampler', { positive: '<ControlNetApplyAdvanced.positive>', denoise: 1 }],
      ],
      text: 'ControlNet（canny）：预处理控制图并注入',
    },
    {
      name: 'IP-Adapter: the reference encoded by CLIP vision and injected into the model at ipaWeight',
      job: { baseImage: '/in/face.png', ipaWeight: 0.5, denoise: 0.6, mode: 'ipadapter' },
      files: ['models/ipadapter/ip-adapter-flux.bin', 'models/clip_vision/sigclip_vision_384.safetensors'],
      graph: [
        ['CLIPVisionLoader', { clip_name: 'sigclip_vision_384.safetensors' }],
        ['LoadImage', { image: '/in/face.png' }],
        ['CLIPVisionEncode', { clip_vision: '<CLIPVisionLoader>', image: '<LoadImage>' }],
        ['IPAdapterFluxLoader', { ipadapter: 'ip-adapter-flux.bin' }],
        ['ApplyIPAdapterFlux', { model: '<UNETLoader>', ipadapter_flux: '<IPAdapterFluxLoader>', clip_vision_output: '<CLIPVisionEncode>', weight: 0.5 }],
        ['EmptySD3LatentImage', { width: 1024, height: 768 }],
        ['KSampler', { model: '<ApplyIPAdapterFlux>', positive: '<CLIPTextEncode>', denoise: 1 }],
      ],
      text: 'IP-Adapter：提取参考图角色特征并注入',
    },
  ])('$name', async ({ job, files, graph, text }) => {
    // `mode` comes before the spread, so the IP-Adapter row can replace it. All nodes are present
    // in every row, which leaves the weight files as the only difference in what is installed.
    const r = await runWorker({ mode: 'controlnet', ...job }, { files, nodes: [...CN_NODES, 'IPAdapterFluxLoader', 'ApplyIPAdapterFlux'] });
    // Standard error is the failure text, so a crashed worker shows its traceback in the test
    // report.
    expect(r.code, r.stderr).toBe(0);
    expect(r.lines[2]).toMatchObject({ percent: 25, message: text });
    const names = r.calls.map((c) => c.node);
    expect(names.slice(0, 5)).toEqual(['UNETLoader', 'DualCLIPLoader', 'VAELoader', 'CLIPTextEncode', 'CLIPTextEncode']);
    expect(names.slice(5, 5 + graph.length)).toEqual(graph.map(([n]) => n));
    // Compares a subset of inputs, with the node's name as the failure text because many calls are
    // checked in one loop.
    graph.forEach(([, inputs], i) => expect(r.calls[5 + i].inputs, String(graph[i][0])).toMatchObject(inputs as Record<string, unknown>));
    // Together with the two slices above this covers the whole call list, so an extra or repeated
    // node fails the test.
    expect(names.slice(5 + graph.length)).toEqual(['VAEDecode', 'SaveImage']);
    expect(r.lines.at(-1)).toEqual({ stage: 'done', outputPath: join(r.outputs, 'ap_t1.png') });
    expect(existsSync(join(r.outputs, 'ap_t1.png'))).toBe(true);
  });

  it('a ControlNet weight trained for another control is no weight for this one', async () => {
    // The preprocessor nodes are present and the only weight is for depth, so the weight is the
    // single part the message may name. A union weight would have been accepted, as in the line
    // art row above.
    const r = await runWorker({ mode: 'controlnet', controlImage: '/c.png', controlType: 'pose' }, { files: [cn('flux-depth.safetensors')], nodes: CN_NODES });
    expect(r.code).toBe(1);
    expect(r.lines.at(-1)!.message).toBe('RuntimeError: 当前环境缺少该模式所需的组件：ControlNet 权重（pose，models/controlnet）');
    expect(r.calls).toEqual([]);
  });

  it('a model folder without safetensors fails with its text', async () => {
    // `weights` replaces the default list, so the folder isn't empty: it holds a model file of
    // another format, which doesn't count.
    const r = await runWorker({}, { weights: ['model.gguf'] });
    expect(r.code).toBe(1);
    expect(r.lines.at(-1)!.message).toMatch(/^RuntimeError: 模型目录缺少 safetensors 权重：/);
  });
});
