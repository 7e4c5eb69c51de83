// The model registry of the local face swap module and its model store: one pack of three ONNX files,
// run on the CPU, so the store gates it by memory alone. The mirror's address is read at each use, since
// its host is a setting.
import { createStore, mirrorFile, type ModelEntry } from '../modelmgr/index.js';

const BUFFALO = '/public-data/insightface/resolve/main/models/buffalo_l';

export const REGISTRY: ModelEntry[] = [
  {
    id: 'facefusion_swap',
    name: 'FaceFusion 换脸模型包',
    tier: 'low',
    anyGpu: true,
    vramMB: 0,
    ramMB: 6000,
    license: 'inswapper_128 为 InsightFace 非商用许可（个人学习/研究可用，商用需另行取得授权）',
    scene: '图片与视频换脸：SCRFD 检测 + ArcFace 身份特征 + inswapper_128 交换（CPU 约 1 秒/帧）',
    features: ['image', 'video'],
    files: [
      mirrorFile('det_10g.onnx', 16.1, `${BUFFALO}/det_10g.onnx`),
      mirrorFile('w600k_r50.onnx', 166.3, `${BUFFALO}/w600k_r50.onnx`),
      mirrorFile('inswapper_128.onnx', 528.6, '/ezioruan/inswapper_128.onnx/resolve/main/inswapper_128.onnx'),
    ],
  },
];

export const models = createStore({ module: 'faceswap', registry: REGISTRY });
