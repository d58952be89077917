"""Tiny Shakespeare: downloaded into $ORVO_DATA/shakespeare_char on first use."""

import os
import urllib.request

import torch

URL = "https://raw.githubusercontent.com/karpathy/char-rnn/master/data/tinyshakespeare/input.txt"
TRAIN_FRACTION = 0.9


def data_dir():
    root = os.environ.get("ORVO_DATA") or os.path.join(os.path.dirname(os.path.abspath(__file__)), "data")
    return os.path.join(root, "shakespeare_char")


def ensure_text():
    """The path of input.txt, downloading it when it is not there yet."""
    folder = data_dir()
    path = os.path.join(folder, "input.txt")
    if os.path.isfile(path) and os.path.getsize(path) > 0:
        return path
    os.makedirs(folder, exist_ok=True)
    print("downloading Tiny Shakespeare into %s" % folder, flush=True)
    partial = path + ".part"
    urllib.request.urlretrieve(URL, partial)
    os.replace(partial, path)
    return path


def load_text():
    with open(ensure_text(), "r", encoding="utf-8") as f:
        return f.read()


def build_vocab(text):
    return sorted(set(text))


def encode(text, vocab):
    index = {ch: i for i, ch in enumerate(vocab)}
    return [index[ch] for ch in text if ch in index]


def decode(ids, vocab):
    return "".join(vocab[i] for i in ids)


def split(text):
    """The first 90% trains; the last 10% is held out."""
    n = int(len(text) * TRAIN_FRACTION)
    return text[:n], text[n:]


def get_batch(data, batch_size, block_size, generator, device):
    ix = torch.randint(len(data) - block_size - 1, (batch_size,), generator=generator)
    x = torch.stack([data[i : i + block_size] for i in ix])
    y = torch.stack([data[i + 1 : i + 1 + block_size] for i in ix])
    return x.to(device), y.to(device)


def pick_device(name):
    """ORVO_DEVICE when this machine has it, else the CPU."""
    name = (name or "cpu").strip()
    if name == "cuda" and torch.cuda.is_available():
        return "cuda"
    if name == "mps" and getattr(torch.backends, "mps", None) is not None and torch.backends.mps.is_available():
        return "mps"
    if name not in ("cpu", ""):
        print("device %s is not available here; using the CPU" % name, flush=True)
    return "cpu"
