import os

paths = {}


def add_model_folder_path(kind, path):
    paths.setdefault(kind, []).append(path)


def get_filename_list(kind):
    return []


def get_output_directory():
    out = os.path.join(os.getcwd(), "output")
    os.makedirs(out, exist_ok=True)
    return out
