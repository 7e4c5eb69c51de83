import os

paths = {}


def add_model_folder_path(kind, path):
    paths.setdefault(kind, []).append(path)


def get_filename_list(kind):
    """The files of models/<kind> in the working folder and of the folders added for that kind."""
    names = set()
    for folder in [os.path.join(os.getcwd(), "models", kind)] + paths.get(kind, []):
        if os.path.isdir(folder):
            names.update(n for n in os.listdir(folder) if os.path.isfile(os.path.join(folder, n)))
    return sorted(names)


def get_output_directory():
    out = os.path.join(os.getcwd(), "output")
    os.makedirs(out, exist_ok=True)
    return out
