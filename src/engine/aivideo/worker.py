# Video worker: one job per run. Loads the SD 1.5 checkpoint and the AnimateDiff motion module into
# ComfyUI's library (no server), samples every frame, then decodes them one at a time straight into
# FFmpeg's standard input. Reports one JSON object a line on standard output.
#
# Exit codes: 0 after "done", 1 after "error", 2 for a wrong call or a machine without CUDA.
import faulthandler
import json
import math
import os
import secrets
import subprocess
import sys
import traceback

faulthandler.enable()

BASE_MODEL = 'v1-5-pruned-emaonly.safetensors'
MOTION_MODULE = 'mm_sd_v15_v2.ckpt'
DEFAULT_NEGATIVE = 'lowres, worst quality, blurry, bad anatomy, watermark, text'
ADE_DIR = 'ComfyUI-AnimateDiff-Evolved'
ADE_NODES = ('ADE_AnimateDiffLoaderGen1', 'ADE_StandardUniformContextOptions')
CFG = 7.5
SAMPLER = 'euler'
SCHEDULER = 'normal'
DENOISE = 1.0
STDERR_TAIL = 1200


class CudaMissing(Exception):
    pass


def emit(obj):
    sys.stdout.write(json.dumps(obj, ensure_ascii=False) + '\n')
    sys.stdout.flush()


def progress(percent, message):
    emit({'stage': 'progress', 'percent': int(percent), 'message': message})


def _num(v, default):
    if isinstance(v, bool) or not isinstance(v, (int, float)) or v != v:
        return default
    return v


def job_params(job):
    """The job's numbers with the worker's own defaults and ranges."""
    width = max(64, int(_num(job.get('width'), 512)) // 8 * 8)
    height = max(64, int(_num(job.get('height'), 512)) // 8 * 8)
    fps = min(60, max(1, _num(job.get('fps'), 8)))
    duration = max(0.1, _num(job.get('duration'), 2))
    frames = job.get('frames')
    if isinstance(frames, bool) or not isinstance(frames, (int, float)) or frames != frames:
        frames = round(duration * fps)  # a half goes to the even neighbour
    frames = min(4096, max(1, int(frames)))
    steps = _num(job.get('steps'), 0)
    steps = 20 if not steps else min(30, max(18, int(steps)))
    seed = int(_num(job.get('seed'), 0))
    if seed < 0:
        seed = secrets.randbelow(2 ** 63)
    return {'width': width, 'height': height, 'fps': fps, 'frames': frames, 'steps': steps, 'seed': seed}


def context_options(frames):
    length = min(16, frames)
    return {
        'context_length': length,
        'context_stride': 1,
        'context_overlap': max(0, min(4, length - 1)),
        'fuse_method': 'pyramid',
    }


def _weights(names):
    return sorted(n for n in names if n.lower().endswith(('.safetensors', '.ckpt')))


def find_model(model_dir):
    """(base model path, motion module path) in the model folder."""
    try:
        names = [n for n in os.listdir(model_dir) if os.path.isfile(os.path.join(model_dir, n))]
    except OSError:
        names = []
    if BASE_MODEL in names:
        base = BASE_MODEL
    else:
        base = next(iter(_weights(names)), None)
    if base is None:
        raise FileNotFoundError('模型目录缺少 ' + BASE_MODEL + '：' + model_dir)
    if MOTION_MODULE in names:
        motion = MOTION_MODULE
    else:
        found = sorted(n for n in names if n.lower().endswith(('.ckpt', '.safetensors')))
        motion = found[0] if found else None
        if motion == base:
            motion = next((n for n in found if n != base), None)
    if motion is None:
        raise FileNotFoundError('模型目录缺少 AnimateDiff motion module')
    return os.path.join(model_dir, base), os.path.join(model_dir, motion)


def _dtypes(torch):
    return {
        'F64': torch.float64, 'F32': torch.float32, 'F16': torch.float16, 'BF16': torch.bfloat16,
        'I64': torch.int64, 'I32': torch.int32, 'I16': torch.int16, 'I8': torch.int8,
        'U8': torch.uint8, 'BOOL': torch.bool,
    }


def load_safetensors_into_ram(path, torch):
    """Every tensor read into fresh memory (no mapping of the whole file); (tensors, metadata)."""
    short = '读取模型权重失败（文件可能不完整）：' + path
    kinds = _dtypes(torch)
    tensors = {}
    with open(path, 'rb') as f:
        head = f.read(8)
        if len(head) != 8:
            raise IOError(short)
        size = int.from_bytes(head, 'little')
        raw = f.read(size)
        if len(raw) != size:
            raise IOError(short)
        header = json.loads(raw.decode('utf-8'))
        base = 8 + size
        metadata = header.pop('__metadata__', None) or {}
        for name, info in sorted(header.items(), key=lambda kv: kv[1]['data_offsets'][0]):
            dtype = kinds.get(info['dtype'])
            if dtype is None:
                raise ValueError('不支持的权重类型 ' + str(info['dtype']) + '：' + name)
            start, end = info['data_offsets']
            shape = [int(d) for d in info['shape']]
            count = math.prod(shape)
            nbytes = end - start
            if nbytes != count * dtype.itemsize:
                raise IOError(short)
            buf = torch.empty(nbytes, dtype=torch.uint8)
            if nbytes:
                f.seek(base + start)
                view = memoryview(buf.numpy()).cast('B')
                got = 0
                while got < nbytes:
                    n = f.readinto(view[got:])
                    if not n:
                        raise IOError(short)
                    got += n
            tensors[name] = buf.view(dtype).reshape(shape)
    return tensors, metadata


def resolve_ffmpeg(comfy_dir):
    """The program's FFmpeg when handed over, else imageio-ffmpeg's, else the portable one beside ComfyUI."""
    given = os.environ.get('FFMPEG_PATH')
    if given and os.path.isfile(given):
        return given
    try:
        import imageio_ffmpeg
        exe = imageio_ffmpeg.get_ffmpeg_exe()
        if exe and os.path.isfile(exe):
            return exe
    except Exception:
        pass
    portable = os.path.join(os.path.dirname(comfy_dir), 'ffmpeg', 'bin')
    for name in ('ffmpeg.exe', 'ffmpeg'):
        if os.path.isfile(os.path.join(portable, name)):
            return os.path.join(portable, name)
    raise FileNotFoundError('未找到 ffmpeg，请安装 imageio-ffmpeg 或部署便携 ffmpeg')


def ffmpeg_command(ffmpeg, width, height, fps, audio, output):
    cmd = [ffmpeg, '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
           '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', '%dx%d' % (width, height), '-r', str(fps), '-i', '-']
    if audio:
        cmd += ['-i', audio]
    cmd += ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p']
    if audio:
        cmd += ['-c:a', 'aac', '-shortest']
    cmd += ['-movflags', '+faststart', output]
    return cmd


def encode_video(decode, samples, frames, width, height, fps, ffmpeg, audio, output, torch):
    """Decodes the latents one frame at a time and pipes them into FFmpeg; no frame touches the disk.
    A thread of its own writes the frames, so that the next one is decoded while FFmpeg takes one."""
    import queue
    import threading
    proc = subprocess.Popen(ffmpeg_command(ffmpeg, width, height, fps, audio, output),
                            stdin=subprocess.PIPE, stdout=subprocess.DEVNULL, stderr=subprocess.PIPE)
    err = []
    reader = threading.Thread(target=lambda: err.append(proc.stderr.read()), daemon=True)
    reader.start()
    pending = queue.Queue(maxsize=2)
    # FFmpeg stops reading once the shorter sound track has ended (-shortest): its exit code below
    # tells a finished file from a failure
    stopped = threading.Event()

    def write():
        while True:
            data = pending.get()
            if data is None:
                break
            if stopped.is_set():
                continue
            try:
                proc.stdin.write(data)
            except (BrokenPipeError, ValueError):
                stopped.set()
        try:
            proc.stdin.close()
        except BrokenPipeError:
            pass

    writer = threading.Thread(target=write, daemon=True)
    writer.start()
    try:
        for n in range(1, frames + 1):
            if stopped.is_set():
                break
            img = decode(samples[n - 1:n])
            img = img[..., :3].clamp(0, 1).mul(255).round().to(torch.uint8).cpu()
            if tuple(img.shape) != (1, height, width, 3):
                raise ValueError('VAE 解码尺寸异常：' + str(tuple(img.shape)))
            pending.put(img.numpy().tobytes())
            progress(92 + (5 * n) // frames, 'VAE 解码并编码 MP4：%d/%d 帧' % (n, frames))
        pending.put(None)
        writer.join()
        code = proc.wait()
        reader.join()
        if code != 0:
            tail = b''.join(err).decode('utf-8', 'replace').strip()[-STDERR_TAIL:]
            raise RuntimeError('ffmpeg 编码失败（code %d）：%s' % (code, tail))
    except BaseException:
        stopped.set()
        if proc.poll() is None:
            proc.kill()
        # a write under way fails now that FFmpeg is gone; the writer then drains and ends
        if writer.is_alive():
            pending.put(None)
            writer.join()
        proc.wait()
        try:
            os.remove(output)
        except OSError:
            pass
        raise
    if not os.path.isfile(output) or os.path.getsize(output) == 0:
        raise RuntimeError('ffmpeg 未生成有效输出文件：' + output)


def run_node(nodes, name, **inputs):
    cls = nodes.NODE_CLASS_MAPPINGS[name]
    return getattr(cls(), cls.FUNCTION)(**inputs)


def load_animatediff_nodes(nodes, comfy_dir):
    import asyncio
    import inspect
    path = os.path.join(comfy_dir, 'custom_nodes', ADE_DIR)
    try:
        loaded = nodes.load_custom_node(path)
        if inspect.isawaitable(loaded):
            loaded = asyncio.run(loaded)
    except Exception:
        traceback.print_exc()
        loaded = False
    if loaded is False:
        raise RuntimeError('AnimateDiff-Evolved 节点加载失败')
    missing = [n for n in ADE_NODES if n not in nodes.NODE_CLASS_MAPPINGS]
    if missing:
        raise RuntimeError('AnimateDiff-Evolved 节点未注册：' + ', '.join(missing))


def keep_only(sd, prefixes):
    for k in [k for k in sd if not k.startswith(tuple(prefixes))]:
        del sd[k]


def run(job_path):
    with open(job_path, encoding='utf-8') as f:
        job = json.load(f)
    comfy_dir = os.path.abspath(job.get('comfyDir') or '.')
    sys.path.insert(0, comfy_dir)
    os.chdir(comfy_dir)

    import torch
    if not torch.cuda.is_available():
        raise CudaMissing('【需要 NVIDIA 显卡】本地 AI 视频推理需要 CUDA，当前进程检测不到可用 GPU。')

    import comfy.cli_args  # noqa: F401  ComfyUI reads its settings before anything else loads
    progress(2, 'CUDA 就绪，加载模型权重')

    import folder_paths
    model_dir = os.path.abspath(job.get('modelDir') or '.')
    folder_paths.add_model_folder_path('checkpoints', model_dir)
    folder_paths.add_model_folder_path('animatediff_models', model_dir)
    base_path, motion_path = find_model(model_dir)
    base_name, motion_name = os.path.basename(base_path), os.path.basename(motion_path)
    progress(10, '加载 SD1.5 底模：' + base_name)

    import comfy.utils
    if base_path.lower().endswith('.safetensors'):
        sd, metadata = load_safetensors_into_ram(base_path, torch)
    else:
        sd, metadata = comfy.utils.load_torch_file(base_path, safe_load=True, return_metadata=True)
        metadata = metadata or {}

    import comfy.model_management
    import comfy.model_detection
    import comfy.sd
    import nodes
    progress(5, '仅加载任务必需的 AnimateDiff 节点')
    load_animatediff_nodes(nodes, comfy_dir)

    unet_prefix = comfy.model_detection.unet_prefix_from_state_dict(sd)
    config = comfy.model_detection.model_config_from_unet(sd, unet_prefix, metadata=metadata)
    if config is None:
        raise RuntimeError('无法识别 SD1.5 底模：' + base_name)
    clip_target = config.clip_target(state_dict=sd)
    if clip_target is None:
        raise RuntimeError('SD1.5 底模缺少 CLIP 文本编码器')
    vae_prefixes = list(config.vae_key_prefix)

    progress(12, '构建 CLIP 文本编码器')
    clip = comfy.sd.CLIP(clip_target, embedding_directory=folder_paths.get_folder_paths('embeddings'))
    clip.load_sd(config.process_clip_state_dict(sd), full_model=True)
    keep_only(sd, [unet_prefix] + vae_prefixes)

    progress(13, '构建 VAE')
    vae_sd = comfy.utils.state_dict_prefix_replace(sd, {p: '' for p in vae_prefixes}, filter_keys=True)
    vae = comfy.sd.VAE(sd=config.process_vae_state_dict(vae_sd), metadata=metadata)
    del vae_sd
    keep_only(sd, [unet_prefix])

    progress(14, '加载 SD1.5 UNet 权重')
    out = comfy.sd.load_state_dict_guess_config(sd, output_vae=False, output_clip=False, metadata=metadata)
    model = out[0] if out else None
    if model is None:
        raise RuntimeError('SD1.5 UNet 加载失败：' + base_name)
    del sd, metadata, out

    p = job_params(job)
    frames, steps = p['frames'], p['steps']
    prompt = job.get('prompt') or ''
    negative = job.get('negativePrompt') or DEFAULT_NEGATIVE

    progress(15, '文生视频：编码正负提示词')
    positive = run_node(nodes, 'CLIPTextEncode', clip=clip, text=prompt)[0]
    negative_cond = run_node(nodes, 'CLIPTextEncode', clip=clip, text=negative)[0]
    del clip

    progress(16, '加载并注入 motion module：' + motion_name)
    context = run_node(nodes, 'ADE_StandardUniformContextOptions', **context_options(frames))[0]
    model = run_node(nodes, 'ADE_AnimateDiffLoaderGen1', model=model, model_name=motion_name,
                     beta_schedule='autoselect', context_options=context)[0]

    progress(23, '构造 %d 帧 latent' % frames)
    latent = run_node(nodes, 'EmptyLatentImage', width=p['width'], height=p['height'], batch_size=frames)[0]

    def hook(value, total, preview=None, *rest):
        if total:
            v = min(value, total)
            progress(30 + (60 * v) // total, '采样中 step %d/%d' % (v, total))

    comfy.utils.PROGRESS_BAR_ENABLED = False
    comfy.utils.set_progress_bar_global_hook(hook)
    try:
        sampled = run_node(nodes, 'KSampler', model=model, seed=p['seed'], steps=steps, cfg=CFG,
                           sampler_name=SAMPLER, scheduler=SCHEDULER, positive=positive,
                           negative=negative_cond, latent_image=latent, denoise=DENOISE)[0]
    finally:
        comfy.utils.set_progress_bar_global_hook(None)
    samples = sampled['samples']

    del model, positive, negative_cond, latent, context, sampled
    comfy.model_management.unload_all_models()
    comfy.model_management.soft_empty_cache()

    ffmpeg = resolve_ffmpeg(comfy_dir)
    audio = job.get('audioPath')
    audio = os.path.abspath(audio) if isinstance(audio, str) and audio and os.path.isfile(audio) else None
    output = os.path.abspath(job.get('outputPath') or 'output.mp4')
    os.makedirs(os.path.dirname(output), exist_ok=True)
    progress(92, 'VAE 解码并使用 ffmpeg 编码 H.264 MP4')
    encode_video(vae.decode, samples, frames, p['width'], p['height'], p['fps'], ffmpeg, audio, output, torch)
    del samples, vae

    progress(98, '卸载模型，释放内存')
    comfy.model_management.unload_all_models()
    comfy.model_management.soft_empty_cache()
    torch.cuda.empty_cache()
    emit({'stage': 'done', 'outputPath': output})


def main(argv):
    if len(argv) != 1:
        emit({'stage': 'error', 'message': '用法：python worker.py <job.json>'})
        return 2
    try:
        run(argv[0])
    except CudaMissing as e:
        emit({'stage': 'error', 'message': str(e)})
        return 2
    except BaseException as e:  # noqa: B902  every failure is reported, native ones by faulthandler
        emit({'stage': 'error', 'message': type(e).__name__ + ': ' + str(e)})
        traceback.print_exc()
        return 1
    return 0


if __name__ == '__main__':
    sys.exit(main(sys.argv[1:]))
