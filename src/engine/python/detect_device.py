# Prints the best device the environment's PyTorch can use: mps, cuda or cpu.
try:
    import torch

    mps = getattr(getattr(torch, "backends", None), "mps", None)
    if mps is not None and mps.is_available():
        device = "mps"
    elif torch.cuda.is_available():
        device = "cuda"
    else:
        device = "cpu"
except BaseException:
    device = "cpu"
print(device)
