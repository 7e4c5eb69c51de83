"""Stand-in for opencv-python-headless: hands the import over to Debian's own OpenCV build."""
import glob
import importlib.util
import sys

_found = sorted(glob.glob("/usr/lib/python3/dist-packages/cv2.cpython-*.so")) or sorted(
    glob.glob("/usr/lib/python3/dist-packages/cv2/__init__.py"))
if not _found:
    raise ImportError("Debian's python3-opencv is not installed")
_spec = importlib.util.spec_from_file_location("cv2", _found[0])
_real = importlib.util.module_from_spec(_spec)
sys.modules["cv2"] = _real
_spec.loader.exec_module(_real)
