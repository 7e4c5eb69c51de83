# Stand-in for ComfyUI's nodes: the built-in nodes the worker uses and the custom-node loader.
import importlib.util
import os
import sys
import time

import numpy as np
import torch

import comfy.utils
from fakelog import record, scenario


class CLIPTextEncode:
    FUNCTION = 'encode'

    def encode(self, clip, text):
        record('encode', text=text)
        return ([[text, {}]],)


class EmptyLatentImage:
    FUNCTION = 'generate'

    def generate(self, width, height, batch_size=1):
        record('latent', width=width, height=height, batch=batch_size)
        return ({'samples': torch.zeros((batch_size, 4, height // 8, width // 8))},)


class KSampler:
    FUNCTION = 'sample'

    def sample(self, model, seed, steps, cfg, sampler_name, scheduler, positive, negative, latent_image, denoise=1.0):
        record('sample', seed=seed, steps=steps, cfg=cfg, sampler=sampler_name, scheduler=scheduler, denoise=denoise,
               positive=positive[0][0], negative=negative[0][0], motion=getattr(model, 'motion', None),
               bars=comfy.utils.PROGRESS_BAR_ENABLED)
        gate = scenario().get('gate')
        for v in range(1, steps + 1):
            comfy.utils.PROGRESS_BAR_HOOK(v, steps, None)
            # a job that stays under way after its first step until the test creates the gate file
            while gate and not os.path.exists(gate):
                time.sleep(0.05)
        if scenario().get('samplerFails'):
            raise RuntimeError('sampler broke')
        a = latent_image['samples'].numpy().copy()
        n = a.shape[0]
        for i in range(n):
            a[i] = i / max(1, n - 1)
        return ({'samples': torch.Tensor(a)},)


NODE_CLASS_MAPPINGS = {'CLIPTextEncode': CLIPTextEncode, 'EmptyLatentImage': EmptyLatentImage, 'KSampler': KSampler}


async def load_custom_node(module_path, ignore=set(), module_parent='custom_nodes'):
    record('load_custom_node', path=module_path)
    try:
        name = os.path.basename(module_path)
        spec = importlib.util.spec_from_file_location(name, os.path.join(module_path, '__init__.py'))
        mod = importlib.util.module_from_spec(spec)
        sys.modules[name] = mod
        spec.loader.exec_module(mod)
        NODE_CLASS_MAPPINGS.update(getattr(mod, 'NODE_CLASS_MAPPINGS', {}))
        return True
    except Exception as e:
        record('custom_node_failed', error=str(e))
        return False
