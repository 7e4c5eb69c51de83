"""Stand-in for the onnxruntime package: sessions whose "model files" are small JSON scripts.

A model file is a JSON object; its "model" names one of three kinds:

  {"model": "detector", "faces": {"sequence": [[face, ...], ...], "rest": [face, ...]},
   "layout": "plain" | "batched" | "transposed", "order": [output names], "strides": [8, 16, 32]}
      An SCRFD-style detector on a 1 x 3 x 640 x 640 input. Each run after the warm-up on an all-zero
      input takes the next entry of "sequence" (then "rest" for every later run) and writes each face as
      the raw outputs the real model has: per stride a score (N x 1), box distances / stride (N x 4) and
      landmark offsets / stride (N x 10), N = 2 anchors per cell. A face is {"box": [x1, y1, x2, y2],
      "kps": [[x, y] x 5], "score": s, "stride": 8 | 16 | 32 (default by size)} in the input's pixels;
      its twin anchor of the same cell fires with the same box at a lower score, as real models do, so
      that only suppression leaves one. "batched" adds a leading axis of 1, "transposed" gives C x N.
      Outputs are named score_8, bbox_8, kps_8, ... and come in "order" (default: kps, score, bbox).
  {"model": "recognizer"}
      1 x 3 x 112 x 112 in, 1 x 512 out: the crop's mean R, G, B mapped from -1..1 to 0..1 in the first
      three places, 0.01 in the fourth, zeros after.
  {"model": "swapper", "colour": [r, g, b] (optional, 0..1), "inputOrder": ["source", "target"]}
      target 1 x 3 x 128 x 128 and source 1 x 512 in; out one solid 1 x 3 x 128 x 128 image of "colour",
      else of the identity's first three values scaled to a largest value of 1.

Inputs are checked for their shapes and value ranges, so that a worker that prepares them wrongly fails.
"""
import json
import os

import numpy as np

__version__ = "1.20.1"

_PROVIDERS = ["CPUExecutionProvider"]


def get_available_providers():
    extra = os.environ.get("VT_FAKE_ORT_PROVIDERS")
    return extra.split(",") if extra else list(_PROVIDERS)


class NodeArg:
    def __init__(self, name, shape, type_="tensor(float)"):
        self.name = name
        self.shape = shape
        self.type = type_


def _check(x, shape, lo, hi, what):
    if not isinstance(x, np.ndarray) or x.dtype != np.float32:
        raise ValueError(f"{what}: expected float32 array, got {type(x).__name__} {getattr(x, 'dtype', '')}")
    if tuple(x.shape) != tuple(shape):
        raise ValueError(f"{what}: expected shape {shape}, got {x.shape}")
    if x.size and (float(x.min()) < lo - 1e-4 or float(x.max()) > hi + 1e-4):
        raise ValueError(f"{what}: values outside {lo}..{hi}")


class _Detector:
    def __init__(self, spec):
        self.layout = spec.get("layout", "plain")
        self.strides = spec.get("strides", [8, 16, 32])
        names = [f"{k}_{s}" for k in ("score", "bbox", "kps") for s in self.strides]
        self.order = spec.get("order") or [n for k in ("kps", "score", "bbox") for n in names if n.startswith(k)]
        faces = spec.get("faces", {})
        self.sequence = faces.get("sequence", [])
        self.rest = faces.get("rest", [])
        self.calls = 0
        self.inputs = [NodeArg("input.1", [1, 3, "?", "?"])]
        self.outputs = [NodeArg(n, ["?", int(n.split("_")[0] == "score") or (4 if n.startswith("bbox") else 10)]) for n in self.order]

    def _stride_of(self, face):
        if "stride" in face:
            return int(face["stride"])
        x1, y1, x2, y2 = face["box"]
        side = max(x2 - x1, y2 - y1)
        return 32 if side >= 96 and 32 in self.strides else 16 if side >= 48 and 16 in self.strides else self.strides[0]

    def run(self, names, feeds):
        x = feeds[self.inputs[0].name]
        _check(x, (1, 3, 640, 640), -1.0, 1.0, "detector input")
        warm = not x.any()
        faces = []
        if not warm:
            faces = self.sequence[self.calls] if self.calls < len(self.sequence) else self.rest
            self.calls += 1
        out = {}
        for s in self.strides:
            h = 640 // s
            n = h * h * 2
            score = np.zeros((n, 1), np.float32)
            bbox = np.zeros((n, 4), np.float32)
            kps = np.zeros((n, 10), np.float32)
            for face in faces:
                if self._stride_of(face) != s:
                    continue
                x1, y1, x2, y2 = face["box"]
                cx, cy = (x1 + x2) / 2, (y1 + y2) / 2
                col, row = min(h - 1, max(0, int(cx // s))), min(h - 1, max(0, int(cy // s)))
                ax, ay = col * s, row * s
                at = (row * h + col) * 2
                sc = float(face.get("score", 0.9))
                for k, this in ((at, sc), (at + 1, sc * 0.8)):
                    score[k, 0] = this
                    bbox[k] = [(ax - x1) / s, (ay - y1) / s, (x2 - ax) / s, (y2 - ay) / s]
                    kps[k] = [((p[0] - ax) / s, (p[1] - ay) / s)[i] for p in face["kps"] for i in (0, 1)]
            out[f"score_{s}"], out[f"bbox_{s}"], out[f"kps_{s}"] = score, bbox, kps
        result = []
        for name in (names or self.order):
            a = out[name]
            if self.layout == "batched":
                a = a[None]
            elif self.layout == "transposed":
                a = np.ascontiguousarray(a.T)
            result.append(a)
        return result


class _Recognizer:
    def __init__(self, spec):
        self.inputs = [NodeArg("input.1", [None, 3, 112, 112])]
        self.outputs = [NodeArg("683", [1, 512])]

    def run(self, names, feeds):
        x = feeds[self.inputs[0].name]
        _check(x, (1, 3, 112, 112), -1.0, 1.0, "recognizer input")
        v = np.zeros((1, 512), np.float32)
        v[0, :3] = (x[0].reshape(3, -1).mean(axis=1) + 1) / 2
        v[0, 3] = 0.01
        return [v]


class _Swapper:
    def __init__(self, spec):
        self.colour = spec.get("colour")
        order = spec.get("inputOrder", ["target", "source"])
        shapes = {"target": [1, 3, 128, 128], "source": [1, 512]}
        self.inputs = [NodeArg(n, shapes[n]) for n in order]
        self.outputs = [NodeArg("output", [1, 3, 128, 128])]

    def run(self, names, feeds):
        crop, ident = feeds["target"], feeds["source"]
        _check(crop, (1, 3, 128, 128), 0.0, 1.0, "swapper target")
        _check(ident, (1, 512), -1.0, 1.0, "swapper source")
        if abs(float(np.linalg.norm(ident)) - 1.0) > 1e-3:
            raise ValueError("swapper source: identity vector is not of unit length")
        if self.colour is not None:
            c = np.array(self.colour, np.float32)
        else:
            c = np.clip(ident[0, :3], 0, None)
            c = c / c.max() if c.max() > 0 else c
        img = np.empty((1, 3, 128, 128), np.float32)
        img[0] = c[:, None, None]
        return [img]


_KINDS = {"detector": _Detector, "recognizer": _Recognizer, "swapper": _Swapper}


class InferenceSession:
    def __init__(self, path, sess_options=None, providers=None, **_kw):
        with open(path, encoding="utf-8") as f:
            spec = json.load(f)
        if providers is not None:
            unknown = [p for p in providers if p not in get_available_providers()]
            if unknown:
                raise ValueError(f"providers not available: {unknown}")
        self.providers = list(providers or get_available_providers())
        self._impl = _KINDS[spec["model"]](spec)

    def get_inputs(self):
        return list(self._impl.inputs)

    def get_outputs(self):
        return list(self._impl.outputs)

    def get_providers(self):
        return list(self.providers)

    def run(self, output_names, input_feed, run_options=None):
        return self._impl.run(output_names, input_feed)
