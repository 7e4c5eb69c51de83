"""Face swap worker: replaces the faces of a target picture or video by the face of one source photo.

Run as: <interpreter> worker.py <job file>. Detection with SCRFD (det_10g.onnx, five landmarks a face),
the identity with ArcFace (w600k_r50.onnx), the swap with inswapper (inswapper_128.onnx), pasted back
under a feathered mask; a video is written frame by frame to an MPEG-4 intermediate and then encoded to
H.264 with the target's sound. Reports one JSON object a line on standard output and exits 0 after
"done", 1 after "error".
"""
import json
import math
import os
import subprocess
import sys
import time
import traceback

DET_SIZE = 640
DET_THRESH = 0.55
NMS_THRESH = 0.4
FACE_TEMPLATE_112 = (
    (38.2946, 51.6963),
    (73.5318, 51.5014),
    (56.0252, 71.7366),
    (41.5493, 92.3655),
    (70.7299, 92.2041),
)
H264_ENCODERS = ("libx264", "libopenh264", "h264_mf")
ENCODE_TIMEOUT_S = 1800
PROVIDER_ORDER = ("CUDAExecutionProvider", "CPUExecutionProvider")

TEXT = {
    "usage": "缺少作业参数文件",
    "loading": "加载换脸模型（CPU 推理）…",
    "badSource": "无法读取人脸图片：",
    "noSourceFace": "人脸图片中未检测到清晰正脸，请换一张光线正常、面部无遮挡的照片",
    "detLayout": "检测模型输出结构无法识别（det_10g.onnx 可能损坏）",
    "swapInputs": "inswapper_128.onnx 输入结构异常",
    "badImage": "无法读取目标图片：",
    "noImageFace": "目标图片中未检测到人脸，换脸未执行",
    "imageWrite": "输出图片写入失败：",
    "badVideo": "无法读取目标视频：",
    "noSize": "目标视频分辨率读取失败",
    "tooLong": "视频共 %d 帧，超过本机 CPU 换脸上限 %d 帧（约 %d 秒）。请先裁剪或缩短视频后再试。",
    "writer": "视频编码器初始化失败（mp4v）",
    "start": "开始换脸：共 %d 帧",
    "startUnknown": "开始换脸",
    "frames": "已处理 %d/%d 帧（检测到人脸 %d 次，约剩 %d 秒）",
    "noFrames": "目标视频没有可读取的帧",
    "noVideoFace": "整段视频未检测到人脸，换脸未执行（请换更清晰的正脸视频或调低检测门槛场景）",
    "encoding": "画面处理完成，正在编码 H.264 并合并原声…",
    "encodeFailed": "视频编码失败：未找到可用的 H.264 编码器（请确认 tools\\ffmpeg\\ffmpeg.exe 或运行时 imageio-ffmpeg 存在）",
}


class Expected(Exception):
    """A failure the user can act on: reported by its message alone."""


def emit(obj):
    sys.stdout.write(json.dumps(obj, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def progress(percent, message):
    emit({"stage": "progress", "percent": percent, "message": message})


# ---------------------------------------------------------------------------------------------
# Models

def providers(ort):
    available = set(ort.get_available_providers())
    return [p for p in PROVIDER_ORDER if p in available]


class Detector:
    """SCRFD with its output layout worked out once from a run on a zero input."""

    def __init__(self, np, cv2, ort, path, prov):
        self.np, self.cv2 = np, cv2
        self.sess = ort.InferenceSession(path, providers=prov)
        self.input = self.sess.get_inputs()[0].name
        outs = self.sess.run(None, {self.input: np.zeros((1, 3, DET_SIZE, DET_SIZE), np.float32)})
        by_n = {}
        for i, out in enumerate(outs):
            a = np.asarray(out)
            squeeze = a.ndim == 3 and a.shape[0] == 1
            if squeeze:
                a = a[0]
            transpose = a.ndim == 2 and a.shape[0] in (1, 4, 10) and a.shape[1] > 100
            if transpose:
                a = a.T
            if a.ndim != 2 or a.shape[1] not in (1, 4, 10):
                continue
            by_n.setdefault(a.shape[0], {})[a.shape[1]] = (i, squeeze, transpose)
        self.groups = []
        for n, parts in by_n.items():
            if not all(c in parts for c in (1, 4, 10)):
                continue
            h = int(round(math.sqrt(n / 2)))
            if h <= 0 or DET_SIZE % h:
                continue
            stride = DET_SIZE // h
            cols, rows = np.meshgrid(np.arange(h), np.arange(h))
            centres = np.stack([cols, rows], axis=-1).reshape(-1, 2).astype(np.float32) * stride
            anchors = np.repeat(centres, 2, axis=0)
            self.groups.append((stride, parts[1], parts[4], parts[10], anchors))
        if not self.groups:
            raise Expected(TEXT["detLayout"])
        self.groups.sort(key=lambda g: g[0])
        self.canvas = np.zeros((DET_SIZE, DET_SIZE, 3), np.uint8)
        self.blob = np.empty((1, 3, DET_SIZE, DET_SIZE), np.float32)

    def _take(self, outs, ref):
        i, squeeze, transpose = ref
        a = outs[i]
        if squeeze:
            a = a[0]
        return a.T if transpose else a

    def detect(self, img):
        np, cv2 = self.np, self.cv2
        height, width = img.shape[:2]
        scale = min(DET_SIZE / width, DET_SIZE / height)
        nw = min(DET_SIZE, max(1, round(width * scale)))
        nh = min(DET_SIZE, max(1, round(height * scale)))
        canvas = self.canvas
        canvas.fill(0)
        canvas[:nh, :nw] = cv2.resize(img, (nw, nh)) if (nw, nh) != (width, height) else img
        # BGR to RGB, (v - 127.5) / 128, channels first
        blob = self.blob
        for c in range(3):
            np.subtract(canvas[:, :, 2 - c], 127.5, out=blob[0, c], dtype=np.float32)
        blob *= 1.0 / 128.0
        outs = self.sess.run(None, {self.input: blob})

        scores, boxes, points = [], [], []
        for stride, s_ref, b_ref, k_ref, anchors in self.groups:
            s = self._take(outs, s_ref)
            b = self._take(outs, b_ref)
            k = self._take(outs, k_ref)
            n = min(len(s), len(b), len(k), len(anchors))
            keep = np.nonzero(s[:n, 0] >= DET_THRESH)[0]
            if keep.size == 0:
                continue
            c = anchors[keep]
            d = b[keep] * stride
            boxes.append(np.stack([c[:, 0] - d[:, 0], c[:, 1] - d[:, 1], c[:, 0] + d[:, 2], c[:, 1] + d[:, 3]], axis=1))
            points.append(c[:, None, :] + k[keep].reshape(-1, 5, 2) * stride)
            scores.append(s[keep, 0])
        if not scores:
            return []
        scores = np.concatenate(scores)
        boxes = np.concatenate(boxes)
        points = np.concatenate(points)

        faces = []
        for i in nms(np, scores, boxes):
            kps = points[i] / scale
            if not np.all(np.isfinite(kps)):
                continue
            faces.append({"score": float(scores[i]), "bbox": boxes[i] / scale, "kps": kps.astype(np.float32)})
        faces.sort(key=lambda f: -float((f["bbox"][2] - f["bbox"][0]) * (f["bbox"][3] - f["bbox"][1])))
        return faces


def nms(np, scores, boxes):
    """Indices kept by non-maximum suppression, best first."""
    x1, y1, x2, y2 = boxes[:, 0], boxes[:, 1], boxes[:, 2], boxes[:, 3]
    areas = (x2 - x1) * (y2 - y1)
    order = np.argsort(-scores, kind="stable")
    keep = []
    while order.size > 0:
        i = order[0]
        keep.append(int(i))
        rest = order[1:]
        w = np.maximum(0.0, np.minimum(x2[i], x2[rest]) - np.maximum(x1[i], x1[rest]))
        h = np.maximum(0.0, np.minimum(y2[i], y2[rest]) - np.maximum(y1[i], y1[rest]))
        inter = w * h
        overlap = inter / (max(float(areas[i]), 0.000001) + areas[rest] - inter + 0.000001)
        order = rest[overlap <= NMS_THRESH]
    return keep


class Swapper:
    """Alignment, the identity vector, the swap of one face and its feathered paste."""

    def __init__(self, np, cv2, ort, rec_path, swap_path, prov):
        self.np, self.cv2 = np, cv2
        self.rec = ort.InferenceSession(rec_path, providers=prov)
        self.rec_input = self.rec.get_inputs()[0].name
        self.swap = ort.InferenceSession(swap_path, providers=prov)
        crop_in = id_in = None
        for arg in self.swap.get_inputs():
            if len(arg.shape) == 4:
                crop_in = arg.name
            else:
                id_in = arg.name
        if crop_in is None or id_in is None:
            raise Expected(TEXT["swapInputs"])
        self.crop_in, self.id_in = crop_in, id_in
        self.template = np.array(FACE_TEMPLATE_112, np.float32)
        white = np.full((128, 128), 255, np.uint8)
        self.white = white
        self.kernel = np.ones((7, 7), np.uint8)
        self.identity = None

    def warp_face(self, img, kps, size):
        cv2, np = self.cv2, self.np
        dst = self.template * (size / 112.0)
        m, _ = cv2.estimateAffinePartial2D(kps, dst, method=cv2.LMEDS)
        if m is None:
            m = cv2.getAffineTransform(np.ascontiguousarray(kps[:3]), np.ascontiguousarray(dst[:3]))
        crop = cv2.warpAffine(img, m, (size, size), borderMode=cv2.BORDER_CONSTANT, borderValue=0)
        return crop, m

    def set_identity(self, img, face):
        np = self.np
        crop, _ = self.warp_face(img, face["kps"], 112)
        x = (crop[:, :, ::-1].astype(np.float32) - 127.5) / 127.5
        x = np.ascontiguousarray(x.transpose(2, 0, 1)[None])
        out = np.asarray(self.rec.run(None, {self.rec_input: x})[0], np.float32)
        row = out.reshape(out.shape[0], -1)[0]
        self.identity = (row / (np.linalg.norm(row) + 0.000000001)).reshape(1, -1).astype(np.float32)

    def swap_face(self, frame, face):
        np, cv2 = self.np, self.cv2
        crop, m = self.warp_face(frame, face["kps"], 128)
        x = np.ascontiguousarray(crop[:, :, ::-1].transpose(2, 0, 1)[None]).astype(np.float32) / 255.0
        out = np.asarray(self.swap.run(None, {self.crop_in: x, self.id_in: self.identity})[0])
        swapped = np.clip(out[0].transpose(1, 2, 0) * 255.0, 0, 255).astype(np.uint8)[:, :, ::-1]

        height, width = frame.shape[:2]
        inv = cv2.invertAffineTransform(m)
        # the paste touches only the face's own rectangle, with room for the blur
        corners = np.array([[0, 0], [128, 0], [0, 128], [128, 128]], np.float32)
        pts = corners @ inv[:, :2].T + inv[:, 2]
        pad = 12
        x0 = max(0, int(math.floor(pts[:, 0].min())) - pad)
        y0 = max(0, int(math.floor(pts[:, 1].min())) - pad)
        x1 = min(width, int(math.ceil(pts[:, 0].max())) + pad)
        y1 = min(height, int(math.ceil(pts[:, 1].max())) + pad)
        if x1 <= x0 or y1 <= y0:
            return frame
        shifted = inv.copy()
        shifted[0, 2] -= x0
        shifted[1, 2] -= y0
        size = (x1 - x0, y1 - y0)
        back = cv2.warpAffine(swapped, shifted, size, borderMode=cv2.BORDER_CONSTANT, borderValue=0)
        mask = cv2.warpAffine(self.white, shifted, size, borderMode=cv2.BORDER_CONSTANT, borderValue=0)
        mask = cv2.erode(mask, self.kernel, iterations=1)
        mask = cv2.GaussianBlur(mask, (21, 21), 0).astype(np.float32) * (1.0 / 255.0)
        mask = mask[:, :, None]
        region = frame[y0:y1, x0:x1].astype(np.float32)
        blended = region * (1.0 - mask) + back.astype(np.float32) * mask
        frame[y0:y1, x0:x1] = np.clip(blended, 0, 255).astype(np.uint8)
        return frame


def swap_frame(detector, swapper, frame, all_faces):
    """The frame with its faces swapped (detections made before the first swap), and how many."""
    faces = detector.detect(frame)
    if not faces:
        return frame, 0
    chosen = faces if all_faces else faces[:1]
    for face in chosen:
        frame = swapper.swap_face(frame, face)
    return frame, len(chosen)


# ---------------------------------------------------------------------------------------------
# Pictures

def read_image(np, cv2, path):
    # through a byte buffer: OpenCV's own file reading fails on non-ASCII paths on Windows
    try:
        data = np.fromfile(path, dtype=np.uint8)
    except OSError:
        return None
    if data.size == 0:
        return None
    return cv2.imdecode(data, cv2.IMREAD_COLOR)


def write_image(np, cv2, path, img):
    lower = path.lower()
    if lower.endswith((".jpg", ".jpeg")):
        ok, buf = cv2.imencode(".jpg", img, [cv2.IMWRITE_JPEG_QUALITY, 95])
    else:
        ok, buf = cv2.imencode(".png", img, [cv2.IMWRITE_PNG_COMPRESSION, 3])
    if not ok:
        return False
    try:
        buf.tofile(path)
    except OSError:
        return False
    return os.path.isfile(path) and os.path.getsize(path) > 0


def image_job(np, cv2, job, detector, swapper, source_img, source_face):
    target = job.get("target", "")
    img = read_image(np, cv2, target)
    if img is None:
        raise Expected(TEXT["badImage"] + target)
    swapper.set_identity(source_img, source_face)
    img, faces = swap_frame(detector, swapper, img, bool(job.get("allFaces")))
    if faces == 0:
        raise Expected(TEXT["noImageFace"])
    output = job.get("output", "")
    if not write_image(np, cv2, output, img):
        raise Expected(TEXT["imageWrite"] + output)
    emit({"stage": "done", "outputPath": output, "faces": faces})


# ---------------------------------------------------------------------------------------------
# Videos

def ffmpeg_candidates(job):
    found = []
    given = job.get("ffmpegPath") or ""
    if given and os.path.isfile(given):
        found.append(given)
    try:
        import imageio_ffmpeg

        exe = imageio_ffmpeg.get_ffmpeg_exe()
        if exe and os.path.isfile(exe) and exe not in found:
            found.append(exe)
    except Exception:
        pass
    return found


def encode_h264(raw, target, output, job):
    for ffmpeg in ffmpeg_candidates(job):
        for enc in H264_ENCODERS:
            with_sound = [ffmpeg, "-y", "-hide_banner", "-loglevel", "error", "-i", raw, "-i", target,
                          "-map", "0:v:0", "-map", "1:a:0?", "-c:v", enc, "-pix_fmt", "yuv420p", "-b:v", "4M",
                          "-c:a", "aac", "-b:a", "192k", "-shortest", "-movflags", "+faststart", output]
            silent = [ffmpeg, "-y", "-hide_banner", "-loglevel", "error", "-i", raw,
                      "-c:v", enc, "-pix_fmt", "yuv420p", "-b:v", "4M", "-movflags", "+faststart", output]
            for cmd in (with_sound, silent):
                try:
                    r = subprocess.run(cmd, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL,
                                       stderr=subprocess.DEVNULL, timeout=ENCODE_TIMEOUT_S)
                except (OSError, subprocess.TimeoutExpired):
                    continue
                if r.returncode == 0 and os.path.isfile(output) and os.path.getsize(output) > 0:
                    return True
    return False


def remove(path):
    try:
        os.remove(path)
    except OSError:
        pass


def too_long(count, limit, fps):
    return TEXT["tooLong"] % (count, limit, max(1, int(limit / fps)))


def video_job(np, cv2, job, detector, swapper, source_img, source_face):
    target = job.get("target", "")
    output = job.get("output", "")
    limit = int(job.get("maxFrames") or 0) or 900
    cap = cv2.VideoCapture(target)
    if not cap.isOpened():
        raise Expected(TEXT["badVideo"] + target)
    try:
        fps = cap.get(cv2.CAP_PROP_FPS)
        fps = fps if fps and math.isfinite(fps) and fps > 0 else 25.0
        n = cap.get(cv2.CAP_PROP_FRAME_COUNT)
        # a stream without an index gives no count (or a meaningless one)
        count = int(n) if n and math.isfinite(n) and n > 0 else 0
        width = int(cap.get(cv2.CAP_PROP_FRAME_WIDTH) or 0)
        height = int(cap.get(cv2.CAP_PROP_FRAME_HEIGHT) or 0)
        if width <= 0 or height <= 0:
            raise Expected(TEXT["noSize"])
        if count > limit:
            raise Expected(too_long(count, limit, fps))

        raw = output + ".raw.mp4"
        writer = cv2.VideoWriter(raw, cv2.VideoWriter_fourcc(*"mp4v"), fps, (width, height))
        if not writer.isOpened():
            remove(raw)
            raise Expected(TEXT["writer"])
        try:
            swapper.set_identity(source_img, source_face)
            progress(1, TEXT["start"] % count if count > 0 else TEXT["startUnknown"])
            all_faces = bool(job.get("allFaces"))
            done = faces = 0
            started = time.monotonic()
            while True:
                ok, frame = cap.read()
                if not ok or frame is None:
                    break
                if done >= limit:
                    # no count to test beforehand: the limit holds while the video is read
                    raise Expected(too_long(done + 1, limit, fps))
                frame, n_faces = swap_frame(detector, swapper, frame, all_faces)
                faces += n_faces
                writer.write(frame)
                done += 1
                if count > 0 and (done % 3 == 0 or done == count):
                    left = max(0, count - done)
                    remaining = int((time.monotonic() - started) / done * left)
                    pct = max(1, min(97, done * 100 // count))
                    progress(pct, TEXT["frames"] % (done, count, faces, remaining))
        finally:
            writer.release()
        if done == 0:
            remove(raw)
            raise Expected(TEXT["noFrames"])
        if faces == 0:
            remove(raw)
            raise Expected(TEXT["noVideoFace"])
        progress(98, TEXT["encoding"])
        if not encode_h264(raw, target, output, job):
            remove(raw)
            # what a failed run left is no result
            remove(output)
            raise Expected(TEXT["encodeFailed"])
        remove(raw)
        emit({"stage": "done", "outputPath": output, "frames": done, "faces": faces})
    except BaseException:
        remove(output + ".raw.mp4")
        raise
    finally:
        cap.release()


# ---------------------------------------------------------------------------------------------

def main():
    if len(sys.argv) < 2:
        raise Expected(TEXT["usage"])
    with open(sys.argv[1], encoding="utf-8") as f:
        job = json.load(f)

    progress(0, TEXT["loading"])
    import numpy as np
    import cv2
    import onnxruntime as ort

    model_dir = job.get("modelDir", "")
    prov = providers(ort)
    detector = Detector(np, cv2, ort, os.path.join(model_dir, "det_10g.onnx"), prov)
    swapper = Swapper(np, cv2, ort, os.path.join(model_dir, "w600k_r50.onnx"), os.path.join(model_dir, "inswapper_128.onnx"), prov)

    source = job.get("source", "")
    source_img = read_image(np, cv2, source)
    if source_img is None:
        raise Expected(TEXT["badSource"] + source)
    faces = detector.detect(source_img)
    if not faces:
        raise Expected(TEXT["noSourceFace"])
    source_face = faces[0]

    if job.get("mode") == "image":
        image_job(np, cv2, job, detector, swapper, source_img, source_face)
    else:
        video_job(np, cv2, job, detector, swapper, source_img, source_face)


if __name__ == "__main__":
    try:
        main()
    except Expected as e:
        emit({"stage": "error", "message": str(e)})
        sys.exit(1)
    except Exception as e:
        emit({"stage": "error", "message": str(e) or type(e).__name__, "detail": traceback.format_exc()[-1200:]})
        sys.exit(1)
    sys.exit(0)
