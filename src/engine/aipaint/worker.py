"""Paint worker: runs one PaintJob on ComfyUI's node library in this process and exits, so that all
memory it took is returned. Reports JSON lines {"stage", "percent", "message"} on standard output."""
import json
import os
import sys
import traceback


def emit(stage, percent=None, message=None, **fields):
    line = {"stage": stage}
    if percent is not None:
        line["percent"] = percent
    if message is not None:
        line["message"] = message
    line.update(fields)
    sys.stdout.write(json.dumps(line, ensure_ascii=False) + "\n")
    sys.stdout.flush()


# Nodes and weights the modes need beyond ComfyUI's core; nothing installs them, so their absence
# is reported before any sampling.
CONTROL_PREPROCESSORS = {"pose": "DWPreprocessor", "canny": "Canny", "depth": "DepthAnythingV2Preprocessor"}
# words in a ControlNet weight's file name that say which control it was trained for
CONTROL_WORDS = {"pose": ("pose",), "canny": ("canny", "lineart"), "depth": ("depth",)}
# the control of a union ControlNet, as SetUnionControlNetType names it
UNION_TYPES = {"pose": "openpose", "canny": "canny/lineart/anime_lineart/mlsd", "depth": "depth"}
CONTROLNET_NODES = ["ControlNetLoader", "ControlNetApplyAdvanced"]
IPADAPTER_NODES = ["IPAdapterFluxLoader", "ApplyIPAdapterFlux", "CLIPVisionLoader", "CLIPVisionEncode"]


def controls_of(job):
    """The (type, picture) pairs of a ControlNet job: the first, then the stacked second when given."""
    pairs = [(job.get("controlType") or "pose", job.get("controlImage"))]
    if job.get("controlImage2") and job.get("controlType2"):
        pairs.append((job["controlType2"], job["controlImage2"]))
    return pairs


def controlnet_for(ctype, names):
    """The weight for a control: one trained for it, else a union one; None without either."""
    words = CONTROL_WORDS.get(ctype, (ctype,))
    low = [(n, n.lower()) for n in sorted(names)]
    for n, l in low:
        if "union" not in l and any(w in l for w in words):
            return n
    return next((n for n, l in low if "union" in l), None)


def missing_for(mode, job, table, folder_paths):
    missing = []
    if mode == "controlnet":
        names = folder_paths.get_filename_list("controlnet")
        for ctype, _ in controls_of(job):
            node = CONTROL_PREPROCESSORS.get(ctype, ctype)
            if node not in table and "节点 " + node not in missing:
                missing.append("节点 " + node)
            if controlnet_for(ctype, names) is None:
                missing.append("ControlNet 权重（%s，models/controlnet）" % ctype)
        missing += ["节点 " + n for n in CONTROLNET_NODES if n not in table]
        if any("union" in (controlnet_for(t, names) or "").lower() for t, _ in controls_of(job)) and "SetUnionControlNetType" not in table:
            missing.append("节点 SetUnionControlNetType")
    elif mode == "ipadapter":
        missing += ["节点 " + n for n in IPADAPTER_NODES if n not in table]
        if not folder_paths.get_filename_list("ipadapter"):
            missing.append("IP-Adapter 权重（models/ipadapter）")
        if not folder_paths.get_filename_list("clip_vision"):
            missing.append("CLIP Vision 权重（models/clip_vision）")
    return missing


def run(table, name, **inputs):
    node = table[name]()
    return getattr(node, node.FUNCTION)(**inputs)


def load_image(table, path):
    return run(table, "LoadImage", image=path)[0]


def control_hint(table, ctype, path, side):
    """The control picture through the preprocessor of its type."""
    image = load_image(table, path)
    if ctype == "canny":
        return run(table, "Canny", image=image, low_threshold=0.4, high_threshold=0.8)[0]
    if ctype == "depth":
        return run(table, "DepthAnythingV2Preprocessor", image=image, ckpt_name="depth_anything_v2_vitl.pth", resolution=side)[0]
    return run(table, "DWPreprocessor", image=image, detect_hand="enable", detect_body="enable", detect_face="enable", resolution=side)[0]


def apply_controls(job, table, positive, negative, vae, folder_paths):
    """Each control conditions both prompts in turn; the second, stacked one a little weaker."""
    names = folder_paths.get_filename_list("controlnet")
    side = min(int(job["width"]), int(job["height"]))
    for i, (ctype, path) in enumerate(controls_of(job)):
        weight = controlnet_for(ctype, names)
        (control_net,) = run(table, "ControlNetLoader", control_net_name=weight)
        if "union" in weight.lower():
            (control_net,) = run(table, "SetUnionControlNetType", control_net=control_net, type=UNION_TYPES.get(ctype, ctype))
        hint = control_hint(table, ctype, path, side)
        positive, negative = run(
            table, "ControlNetApplyAdvanced", positive=positive, negative=negative, control_net=control_net, image=hint,
            strength=1.0 if i == 0 else 0.7, start_percent=0.0, end_percent=1.0, vae=vae,
        )
    return positive, negative


def apply_ipadapter(job, table, model, folder_paths):
    """The reference picture's CLIP vision encoding injected into the model at strength ipaWeight."""
    (clip_vision,) = run(table, "CLIPVisionLoader", clip_name=folder_paths.get_filename_list("clip_vision")[0])
    encoded = run(table, "CLIPVisionEncode", clip_vision=clip_vision, image=load_image(table, job["baseImage"]), crop="center")[0]
    (ipadapter,) = run(table, "IPAdapterFluxLoader", ipadapter=folder_paths.get_filename_list("ipadapter")[0])
    weight = job.get("ipaWeight")
    weight = 0.8 if weight is None else float(weight)
    return run(
        table, "ApplyIPAdapterFlux", model=model, ipadapter_flux=ipadapter, clip_vision_output=encoded, weight=weight,
        start_percent=0.0, end_percent=1.0,
    )[0]


def build_and_sample(job, table, files, folder_paths):
    """The graph per mode with core nodes; answers the decoded images."""
    model_dir = job["modelDir"]
    for kind in ("diffusion_models", "text_encoders", "vae", "checkpoints"):
        folder_paths.add_model_folder_path(kind, model_dir)
    vae_file = next((f for f in files if "vae" in f or f == "ae.safetensors"), None)
    encoders = [f for f in files if f.startswith(("clip_", "t5xxl", "qwen_2.5_vl"))]
    unet = next((f for f in files if f not in encoders and f != vae_file), None)
    if unet is None or vae_file is None or not encoders:
        raise RuntimeError("模型目录权重不完整：" + model_dir)
    (model,) = run(table, "UNETLoader", unet_name=unet, weight_dtype="default")
    if len(encoders) >= 2:
        (clip,) = run(table, "DualCLIPLoader", clip_name1=encoders[0], clip_name2=encoders[1], type="flux")
    else:
        (clip,) = run(table, "CLIPLoader", clip_name=encoders[0], type="qwen_image")
    (vae,) = run(table, "VAELoader", vae_name=vae_file)
    (positive,) = run(table, "CLIPTextEncode", text=job.get("prompt") or "", clip=clip)
    (negative,) = run(table, "CLIPTextEncode", text=job.get("negativePrompt") or "", clip=clip)
    mode = job.get("mode") or "t2i"
    batch = int(job.get("batchSize") or 1)
    denoise = float(job.get("denoise") or 0.75)
    if mode == "ipadapter":
        model = apply_ipadapter(job, table, model, folder_paths)
    elif mode == "controlnet":
        positive, negative = apply_controls(job, table, positive, negative, vae, folder_paths)
    # the base picture is the starting point of i2i and inpaint, and optional under ControlNet; the
    # IP-Adapter's base picture is its reference only
    if mode in ("i2i", "inpaint") or (mode == "controlnet" and job.get("baseImage")):
        image = load_image(table, job["baseImage"])
        if mode == "inpaint":
            (mask,) = run(table, "LoadImageMask", image=job["maskImage"], channel="alpha")[:1]
            (latent,) = run(table, "VAEEncodeForInpaint", pixels=image, vae=vae, mask=mask, grow_mask_by=6)
            denoise = 1.0
        else:
            (latent,) = run(table, "VAEEncode", pixels=image, vae=vae)
        (latent,) = run(table, "RepeatLatentBatch", samples=latent, amount=batch)
    else:
        (latent,) = run(table, "EmptySD3LatentImage", width=int(job["width"]), height=int(job["height"]), batch_size=batch)
        # an empty latent is pure noise to begin with: a partial denoise would leave it half made
        denoise = 1.0
    seed = int(job.get("seed", -1))
    if seed < 0:
        seed = int.from_bytes(os.urandom(6), "big")
    (samples,) = run(
        table, "KSampler", model=model, seed=seed, steps=int(job.get("steps") or 20), cfg=float(job.get("cfgScale") or 3.5),
        sampler_name="euler", scheduler="simple", positive=positive, negative=negative, latent_image=latent, denoise=denoise,
    )
    (images,) = run(table, "VAEDecode", samples=samples, vae=vae)
    return images


def save(job, table, images, folder_paths):
    """Saves the batch through SaveImage, then names it <jobId>.png, <jobId>_2.png … beside outputPath."""
    result = run(table, "SaveImage", images=images, filename_prefix="vt_" + job["jobId"])
    out_dir = folder_paths.get_output_directory()
    base = job["outputPath"][: -len(".png")]
    for i, entry in enumerate(result["ui"]["images"]):
        src = os.path.join(out_dir, entry.get("subfolder") or "", entry["filename"])
        dest = job["outputPath"] if i == 0 else "%s_%d.png" % (base, i + 1)
        os.replace(src, dest)


def main():
    with open(sys.argv[1], encoding="utf-8") as f:
        job = json.load(f)
    comfy_dir = job.get("comfyDir")
    sys.path.insert(0, comfy_dir)
    os.chdir(comfy_dir)
    import torch

    emit("progress", 5, "CUDA 就绪，加载模型权重（仅此子进程占用显存）")
    import nodes
    import folder_paths
    import comfy.utils
    import comfy.model_management

    table = nodes.NODE_CLASS_MAPPINGS
    emit("progress", 15, "装载 DiT 主干 + 文本编码器 + VAE")
    model_dir = job["modelDir"]
    files = sorted(f for f in os.listdir(model_dir) if f.endswith(".safetensors"))
    if not files:
        raise RuntimeError("模型目录缺少 safetensors 权重：" + model_dir)
    mode = job.get("mode") or "t2i"
    if mode == "inpaint":
        emit("progress", 25, "局部重绘：VAE 编码底图 + 应用蒙版 latent")
    elif mode == "controlnet":
        emit("progress", 25, "ControlNet（" + (job.get("controlType") or "pose") + "）：预处理控制图并注入")
    elif mode == "ipadapter":
        emit("progress", 25, "IP-Adapter：提取参考图角色特征并注入")
    elif mode == "i2i":
        emit("progress", 25, "图生图：VAE 编码底图，denoise=%.2f" % float(job.get("denoise") or 0.75))
    else:
        emit("progress", 25, "文生图：空 latent %s x %s" % (job.get("width"), job.get("height")))
    missing = missing_for(mode, job, table, folder_paths)
    if missing:
        raise RuntimeError("当前环境缺少该模式所需的组件：" + "、".join(missing))

    steps = int(job.get("steps") or 20)
    every = max(1, steps // 10)

    def hook(value, total, preview=None):
        s = value - 1
        if 0 <= s < steps and s % every == 0:
            emit("progress", 30 + (60 * s) // steps, "采样中 step %d/%d" % (s, steps))

    comfy.utils.set_progress_bar_global_hook(hook)
    images = build_and_sample(job, table, files, folder_paths)
    emit("progress", 92, "VAE 解码并保存 PNG（共 %s 张）" % job.get("batchSize", 1))
    save(job, table, images, folder_paths)
    emit("progress", 97, "卸载模型，释放显存/内存")
    try:
        comfy.model_management.unload_all_models()
        comfy.model_management.soft_empty_cache()
    except Exception:
        pass
    try:
        torch.cuda.empty_cache()
    except Exception:
        pass
    emit("done", outputPath=job["outputPath"])


if __name__ == "__main__":
    try:
        main()
    except Exception as e:
        emit("error", message="%s: %s" % (type(e).__name__, e))
        traceback.print_exc()
        sys.exit(1)
