# Voice worker: reads one job file, cuts the text into segments, synthesises each through the
# synthesis backend, joins them with the job's pause and writes a 24 kHz 16-bit mono WAV. Reports one
# JSON object a line on standard output.
import importlib
import json
import os
import re
import sys
import traceback

SAMPLE_RATE = 24000
# the module that binds the model family's library; installed on the portable Python with it
BACKEND_MODULE = "vantelo_tts_backend"

EMOTION_MAP = {
    "neutral": "",
    "happy": "用开心欢快的语气说",
    "sad": "用悲伤低沉的语气说",
    "angry": "用愤怒激动的语气说",
    "tender": "用温柔舒缓的语气说",
    "excited": "用兴奋激昂的语气说",
}

ROLE_LINE = re.compile(r"^([^：:]{1,8})[：:](.+)$", re.S)
BLANK_LINE = re.compile(r"\n\s*\n")


def emit(stage, **fields):
    sys.stdout.write(json.dumps(dict(stage=stage, **fields), ensure_ascii=False) + "\n")
    sys.stdout.flush()


def progress(percent, message):
    emit("progress", percent=percent, message=message)


def split_segments(text, mode):
    """[(role or None, text)]; dialogue lines "role：line" keep their role."""
    segs = []
    if mode == "dialogue":
        for line in text.splitlines():
            line = line.strip()
            if not line:
                continue
            m = ROLE_LINE.match(line)
            if m and m.group(1).strip() and m.group(2).strip():
                segs.append((m.group(1).strip(), m.group(2).strip()))
            else:
                segs.append((None, line))
    else:
        for piece in BLANK_LINE.split(text):
            piece = piece.strip()
            if piece:
                segs.append((None, piece))
    return segs


def segment_voice(job, role):
    if job.get("mode") == "clone":
        return "<clone:" + os.path.basename(job.get("refAudio") or "") + ">"
    roles = job.get("roleVoices")
    if job.get("mode") == "dialogue" and role is not None and isinstance(roles, dict) and roles.get(role):
        return roles[role]
    return job.get("voice") or ""


def load_backend():
    try:
        return importlib.import_module(BACKEND_MODULE)
    except ModuleNotFoundError as e:
        if e.name != BACKEND_MODULE:
            raise
        raise RuntimeError("未安装语音合成后端（缺少 Python 模块 %s），无法合成" % BACKEND_MODULE) from None


def main(job_path):
    with open(job_path, encoding="utf-8") as f:
        job = json.load(f)
    try:
        import torch
    except ImportError:
        torch = None  # the backend brings it; the worker only frees its cache
    progress(5, "CUDA 就绪，加载 TTS 模型（仅此子进程占用显存）")
    family = job.get("engine") or ""
    instruction = EMOTION_MAP.get(job.get("emotion") or "", "") if family == "cosyvoice" else ""
    model_dir = job.get("modelDir") or ""
    if not os.path.isdir(model_dir) or not any(n.endswith(".safetensors") for n in os.listdir(model_dir)):
        raise RuntimeError("模型目录缺少 safetensors 权重：" + model_dir)
    segs = split_segments(job.get("text") or "", job.get("mode"))
    if not segs:
        raise RuntimeError("文本为空或无法切分")
    progress(15, "装载声学模型 + 声码器（%s，共 %d 段）" % (family, len(segs)))

    import numpy as np
    import soundfile as sf

    synth = load_backend().load(model_dir, family)
    pause = np.zeros(int(SAMPLE_RATE * int(job.get("pauseMs") or 0) / 1000), dtype=np.int16)
    parts = []
    n = len(segs)
    for i, (role, seg_text) in enumerate(segs):
        voice = segment_voice(job, role)
        pct = 20 + int(70 * i / n)
        progress(pct, "合成第 %d/%d 段（%s）：%s" % (i + 1, n, voice, seg_text[:14]))
        if instruction:
            progress(pct, "情绪指令：%s" % instruction)
        audio = synth(
            text=seg_text,
            voice=voice,
            ref_audio=job.get("refAudio") if job.get("mode") == "clone" else None,
            ref_text=job.get("refText") or "",
            speed=float(job.get("speed") or 1),
            instruction=instruction,
        )
        samples = np.asarray(audio)
        if samples.dtype != np.int16:
            samples = (np.clip(samples.astype(np.float32), -1.0, 1.0) * 32767).astype(np.int16)
        parts.append(samples.reshape(-1))
        if i < n - 1:
            parts.append(pause)
    progress(92, "拼接分段并写出 wav（24kHz 16bit）")
    sf.write(job["outputPath"], np.concatenate(parts), SAMPLE_RATE, subtype="PCM_16")
    progress(97, "卸载模型，释放显存/内存")
    if torch is not None and torch.cuda.is_available():
        torch.cuda.empty_cache()
    emit("done", outputPath=job["outputPath"])


if __name__ == "__main__":
    try:
        main(sys.argv[1])
    except BaseException as e:  # noqa: BLE001 - every failure is reported as the job's error
        if isinstance(e, SystemExit) and not e.code:
            raise
        emit("error", message="%s: %s" % (type(e).__name__, e))
        traceback.print_exc(file=sys.stderr)
        sys.exit(1)
