# Stand-in for comfy.utils: the global progress hook and the prefix helper.
from fakelog import record

PROGRESS_BAR_ENABLED = True
PROGRESS_BAR_HOOK = None


def set_progress_bar_global_hook(fn):
    global PROGRESS_BAR_HOOK
    PROGRESS_BAR_HOOK = fn
    record('hook', set=fn is not None, bars=PROGRESS_BAR_ENABLED)


def state_dict_prefix_replace(sd, replace_prefix, filter_keys=False):
    out = {} if filter_keys else sd
    for rp, new in replace_prefix.items():
        for k in [k for k in sd if k.startswith(rp)]:
            out[new + k[len(rp):]] = sd[k] if filter_keys else sd.pop(k)
    return out


def load_torch_file(path, safe_load=False, return_metadata=False):
    raise RuntimeError('checkpoint files are not served by the stand-in')
