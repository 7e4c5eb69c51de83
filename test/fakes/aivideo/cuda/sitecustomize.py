# Test start-up hook: the stand-in PyTorch reports one CUDA device.
import torch

torch.cuda._devices = 1
