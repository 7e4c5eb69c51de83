HOOK = None


def set_progress_bar_global_hook(hook):
    global HOOK
    HOOK = hook
