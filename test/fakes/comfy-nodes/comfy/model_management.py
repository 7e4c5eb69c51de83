def unload_all_models():
    pass


def soft_empty_cache():
    pass
