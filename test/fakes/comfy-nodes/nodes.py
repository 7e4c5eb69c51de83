import json
import os
import time

import comfy.utils
import folder_paths


def record(name, inputs):
    shown = {k: (v if isinstance(v, (str, int, float, bool)) or v is None else repr(v)) for k, v in inputs.items()}
    with open("calls.jsonl", "a", encoding="utf-8") as f:
        f.write(json.dumps({"node": name, "inputs": shown}, ensure_ascii=False) + "\n")


class Out:
    def __init__(self, name, batch=1):
        self.name = name
        self.batch = batch

    def __repr__(self):
        return "<%s>" % self.name


def hold_after_first_step(step):
    # VT_FAKE_HOLD names a file: sampling stops after its first step until that file exists
    hold = os.environ.get("VT_FAKE_HOLD")
    if step != 1 or not hold:
        return
    end = time.time() + 60
    while not os.path.exists(hold) and time.time() < end:
        time.sleep(0.02)


def make(name):
    class Node:
        FUNCTION = "go"

        def go(self, **inputs):
            record(name, inputs)
            batch = inputs.get("batch_size") or inputs.get("amount") or 1
            for key in ("samples", "latent_image", "images"):
                if isinstance(inputs.get(key), Out) and not (inputs.get("batch_size") or inputs.get("amount")):
                    batch = inputs[key].batch
            if name == "KSampler":
                for v in range(1, inputs["steps"] + 1):
                    comfy.utils.HOOK(v, inputs["steps"], None)
                    hold_after_first_step(v)
            if name == "SaveImage":
                out = folder_paths.get_output_directory()
                files = []
                for i in range(batch):
                    fn = "%s_%05d_.png" % (inputs["filename_prefix"], i + 1)
                    with open(os.path.join(out, fn), "wb") as f:
                        f.write(b"\x89PNG picture %d" % (i + 1))
                    files.append({"filename": fn, "subfolder": "", "type": "output"})
                return {"ui": {"images": files}}
            return tuple(Out(name + suffix, batch) for suffix in OUTPUTS.get(name, ("",)))

    return Node


# nodes that answer more than one value
OUTPUTS = {"LoadImage": ("", ".mask"), "ControlNetApplyAdvanced": (".positive", ".negative")}

CORE = [
    "UNETLoader", "DualCLIPLoader", "CLIPLoader", "VAELoader", "CLIPTextEncode", "EmptySD3LatentImage", "LoadImage",
    "LoadImageMask", "VAEEncode", "VAEEncodeForInpaint", "RepeatLatentBatch", "KSampler", "VAEDecode", "SaveImage",
    "ControlNetLoader", "ControlNetApplyAdvanced", "SetUnionControlNetType", "Canny", "CLIPVisionLoader", "CLIPVisionEncode",
]
extra = [n for n in os.environ.get("VT_FAKE_NODES", "").split(",") if n]
NODE_CLASS_MAPPINGS = {n: make(n) for n in CORE + extra}
