# Stand-in for comfy.model_management.
from fakelog import record


def unload_all_models():
    record('unload_all_models')


def soft_empty_cache(force=False):
    record('soft_empty_cache')
