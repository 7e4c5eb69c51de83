# Stand-in for comfy.sd: the three parts record what they were built from; the VAE decodes a latent
# frame into a picture of the latent's size times 8, filled with the frame's value.
import numpy as np
import torch

from fakelog import record, scenario


class CLIP:
    def __init__(self, target=None, embedding_directory=None, **kwargs):
        self.target = target

    def load_sd(self, sd, full_model=False):
        record('build', part='clip', keys=sorted(sd), dtypes=sorted({str(v.dtype) for v in sd.values()}),
               values={k: v.numpy().astype('f8').ravel().tolist() for k, v in sd.items() if v.dtype is not torch.bfloat16})

    def __del__(self):
        record('release', part='clip')


class VAE:
    def __init__(self, sd=None, metadata=None):
        record('build', part='vae', keys=sorted(sd), metadata=metadata)
        self.calls = 0
        self.bad = scenario().get('badFrameAt')

    def decode(self, samples):
        self.calls += 1
        _, _, h, w = samples.shape
        v = float(samples.numpy().ravel()[0]) if samples.numpy().size else 0.0
        width = w * 8 - (8 if self.bad == self.calls else 0)
        img = np.empty((1, h * 8, width, 3), 'f4')
        img[...] = v
        img[..., 0] = np.linspace(-0.5, 1.5, width, dtype='f4')  # reaches outside 0..1: clamped
        return torch.Tensor(img)


class Model:
    def __init__(self, keys):
        self.keys = keys
        self.motion = None

    def __del__(self):
        record('release', part='model')


def load_state_dict_guess_config(sd, output_vae=True, output_clip=True, output_clipvision=False, metadata=None, **kw):
    record('build', part='unet', keys=sorted(sd), output_vae=output_vae, output_clip=output_clip)
    if scenario().get('unetFails'):
        return None
    return (Model(sorted(sd)), None, None, None)
