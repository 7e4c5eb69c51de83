/*
 * Checks how a loosely typed request becomes the complete video job record, and which registry
 * rows can be looked up. The job cases send partial or malformed requests through buildVideoJob
 * with one fixed set of places, so a difference in the result comes from the request alone. The
 * registry case loads its modules inside the test and compares the full table with what getModel
 * gives out.
 */
import { describe, expect, it } from 'vitest';
import { buildVideoJob } from '../../../src/engine/aivideo/job.js';
import { QUALITY_SUFFIX } from '../../../src/engine/aivideo/prompt.js';

const places = { jobId: 'av_x', modelDir: '/m/aivideo/animatediff_fp8', comfyDir: '/rt/ComfyUI', outputPath: '/d/aivideo/outputs/av_x.mp4' };
const job = (req: unknown) => buildVideoJob(req, places);

describe('video job record', () => {
  it('writes every key in order with the defaults of an empty request', () => {
    const j = job({ modelId: 'animatediff_fp8', prompt: 'a dog' });
    // Key order is compared here because toMatchObject below ignores it and would also let extra
    // keys through.
    expect(Object.keys(j)).toEqual([
      'jobId', 'modelId', 'modelDir', 'prompt', 'negativePrompt', 'mode', 'refImage', 'firstFrame', 'lastFrame', 'audioPath',
      'width', 'height', 'fps', 'duration', 'seed', 'steps', 'comfyDir', 'cudaOk', 'outputPath',
    ]);
    expect(j).toMatchObject({
      jobId: 'av_x', modelId: 'animatediff_fp8', modelDir: places.modelDir, prompt: `a dog${QUALITY_SUFFIX}`, negativePrompt: '',
      mode: 'i2v', refImage: null, firstFrame: null, lastFrame: null, audioPath: null,
      width: 1280, height: 720, fps: 24, duration: 5, seed: -1, steps: 25, comfyDir: '/rt/ComfyUI', cudaOk: true, outputPath: places.outputPath,
    });
    // A null request must not throw. Its prompt stays empty, without the quality suffix that the
    // real prompt above receives.
    expect(job(null)).toMatchObject({ modelId: '', prompt: '', width: 1280, height: 720 });
  });

  // A size is accepted or replaced as a pair: the string '720' beside a valid 1280 gives 1280x720,
  // not a mix. A missing height takes 720, so width 720 alone becomes 720x720. Fractions are cut,
  // 576.9 to 576.
  it.each([
    [{ width: 1920, height: 1080 }, [1280, 720]],
    [{ width: 720 }, [720, 720]],
    [{ width: 576.9, height: 1024.2 }, [576, 1024]],
    [{ width: 0, height: 1280 }, [1280, 720]],
    [{ width: '720', height: 1280 }, [1280, 720]],
    [{ width: 720, height: 960 }, [720, 960]],
    [{ width: -720, height: -720 }, [1280, 720]],
  ])('size %j → %j', (req, [w, h]) => {
    expect(job(req)).toMatchObject({ width: w, height: h });
  });

  // Duration is held to 2–10 and steps to 10–50 after fractions are cut. Zero counts as missing,
  // so 0.5 s becomes 0 and then the default 5, whereas 1 s is raised to 2.
  it.each([
    [{ duration: 1 }, 2, 25],
    [{ duration: 30, steps: 60 }, 10, 50],
    [{ duration: 7.9, steps: 9 }, 7, 10],
    [{ duration: 0, steps: 0 }, 5, 25],
    [{ duration: Number.NaN, steps: '40' }, 5, 25],
    [{ duration: 0.5, steps: 33.7 }, 5, 33],
  ])('duration and steps of %j', (req, duration, steps) => {
    expect(job(req)).toMatchObject({ duration, steps });
  });

  // Seed 0 is a real seed and must survive, so the default -1 may replace only values that are not
  // finite numbers.
  it.each([
    [{}, -1],
    [{ seed: '42' }, -1],
    [{ seed: Number.POSITIVE_INFINITY }, -1],
    [{ seed: 0 }, 0],
    [{ seed: 12345 }, 12345],
  ])('seed of %j', (req, seed) => {
    expect(job(req).seed).toBe(seed);
  });

  it('carries the pictures, the audio and the mode as given', () => {
    // An empty path and a non-string path both become null, so the worker sees one form of
    // absence.
    expect(job({ mode: 't2v', refImage: '/i/a.png', firstFrame: '', lastFrame: 3, audioPath: '/a/v.wav', negativePrompt: 'blur' })).toMatchObject({
      mode: 't2v', refImage: '/i/a.png', firstFrame: null, lastFrame: null, audioPath: '/a/v.wav', negativePrompt: 'blur',
    });
  });
});

describe('video model registry', () => {
  it('lists, downloads and runs only the implemented row', async () => {
    const { dataRoot } = await import('../../helpers/dataroot.js');
    void dataRoot;
    const { REGISTRY, models } = await import('../../../src/engine/aivideo/models.js');
    expect(REGISTRY.map((r) => r.id)).toEqual(['animatediff_fp8', 'wan22_5b_fp8', 'minimax_h3']);
    expect(REGISTRY.find((r) => r.id === 'minimax_h3')!.files).toHaveLength(60);
    expect(models.getModel('animatediff_fp8')?.name).toBe('AnimateDiff v2（SD1.5 文生视频）');
    // These ids are in REGISTRY, yet getModel answers undefined for them: being listed in the
    // table does not make a row usable.
    expect(models.getModel('wan22_5b_fp8')).toBeUndefined();
    expect(models.getModel('minimax_h3')).toBeUndefined();
  });
});
