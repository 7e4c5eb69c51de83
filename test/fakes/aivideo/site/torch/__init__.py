# Stand-in for PyTorch in the video worker's tests: numpy-backed tensors with the few operations the
# worker and the stub ComfyUI use. CUDA is absent, as with a CPU build, unless the test start-up hook
# sets `cuda._devices`.
import numpy as _np


class dtype:
    def __init__(self, name, np_dtype, itemsize):
        self.name, self.np, self.itemsize = name, _np.dtype(np_dtype), itemsize

    def __repr__(self):
        return 'torch.' + self.name


float64 = dtype('float64', 'f8', 8)
float32 = dtype('float32', 'f4', 4)
float16 = dtype('float16', 'f2', 2)
bfloat16 = dtype('bfloat16', 'u2', 2)  # stored as its raw 16-bit pattern
int64 = dtype('int64', 'i8', 8)
int32 = dtype('int32', 'i4', 4)
int16 = dtype('int16', 'i2', 2)
int8 = dtype('int8', 'i1', 1)
uint8 = dtype('uint8', 'u1', 1)
bool = dtype('bool', '?', 1)  # noqa: A001
_ALL = [float64, float32, float16, bfloat16, int64, int32, int16, int8, uint8, bool]


def _of_np(np_dtype):
    for d in _ALL:
        if d.np == np_dtype and d is not bfloat16:
            return d
    return float32


class Size(tuple):
    pass


class Tensor:
    def __init__(self, arr, dt=None):
        self._a = arr
        self.dtype = dt or _of_np(arr.dtype)

    @property
    def shape(self):
        return Size(self._a.shape)

    def size(self, dim=None):
        return self.shape if dim is None else self._a.shape[dim]

    def numel(self):
        return int(self._a.size)

    def element_size(self):
        return self.dtype.itemsize

    def numpy(self):
        return self._a

    def cpu(self):
        return self

    def contiguous(self):
        return Tensor(_np.ascontiguousarray(self._a), self.dtype)

    def view(self, *shape):
        if len(shape) == 1 and isinstance(shape[0], dtype):
            return Tensor(self._a.view(shape[0].np), shape[0])
        return self.reshape(*shape)

    def reshape(self, *shape):
        if len(shape) == 1 and isinstance(shape[0], (tuple, list)):
            shape = tuple(shape[0])
        return Tensor(self._a.reshape(shape), self.dtype)

    def __getitem__(self, idx):
        return Tensor(self._a[idx], self.dtype)

    def __len__(self):
        return len(self._a)

    def clamp(self, lo=None, hi=None):
        return Tensor(_np.clip(self._a, lo, hi))

    def mul(self, x):
        return Tensor(self._a * x)

    def round(self):
        return Tensor(_np.round(self._a))

    def to(self, dt=None, *args, **kwargs):
        if isinstance(dt, dtype):
            return Tensor(self._a.astype(dt.np), dt)
        return self

    def float(self):
        return Tensor(self._a.astype('f4'))


def empty(*shape, dtype=float32, **kwargs):  # noqa: A002
    if len(shape) == 1 and isinstance(shape[0], (tuple, list)):
        shape = tuple(shape[0])
    return Tensor(_np.empty(shape, dtype.np), dtype)


def zeros(*shape, dtype=float32, **kwargs):  # noqa: A002
    if len(shape) == 1 and isinstance(shape[0], (tuple, list)):
        shape = tuple(shape[0])
    return Tensor(_np.zeros(shape, dtype.np), dtype)


def full(shape, value, dtype=float32, **kwargs):  # noqa: A002
    return Tensor(_np.full(tuple(shape), value, dtype.np), dtype)


class _Cuda:
    _devices = 0
    emptied = 0

    def is_available(self):
        return self._devices > 0

    def device_count(self):
        return self._devices

    def empty_cache(self):
        self.emptied += 1


cuda = _Cuda()
