# Stand-in for ComfyUI's folder table.
from fakelog import record

folder_names_and_paths = {}


def add_model_folder_path(folder_name, full_folder_path, is_default=False):
    folder_names_and_paths.setdefault(folder_name, []).append(full_folder_path)
    record('folder', name=folder_name, path=full_folder_path)


def get_folder_paths(folder_name):
    return list(folder_names_and_paths.get(folder_name, []))
