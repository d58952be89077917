"""What eval.py and sample.py score and condition on: a checkpoint and its held-out text."""

import os
import sys

import torch

from config import ConfigError, read_yaml
from data import encode, load_text, pick_device, split
from model import GPT


def parse_args(argv):
    """[config.yaml] <checkpoint>; the checkpoint may come from $ORVO_CHECKPOINT instead."""
    args = [a for a in argv if a]
    config = next((a for a in args if a.endswith((".yaml", ".yml"))), "")
    rest = [a for a in args if a != config]
    checkpoint = rest[-1] if rest else os.environ.get("ORVO_CHECKPOINT", "")
    if not checkpoint:
        print("usage: python %s [config.yaml] <checkpoint>" % os.path.basename(sys.argv[0]), file=sys.stderr)
        sys.exit(2)
    return config, checkpoint


def load_model(path, device):
    state = torch.load(path, map_location="cpu")
    model = GPT(state["model_config"])
    model.load_state_dict(state["model"])
    model.to(device).eval()
    return model, state


def heldout_text():
    """A registered eval set (a text file) replaces the held-out split."""
    source = os.environ.get("ORVO_EVAL_SET")
    if source:
        kind = os.environ.get("ORVO_EVAL_SET_KIND", "path")
        if kind == "hf" or not os.path.isfile(source):
            print("eval set %s: give a text file (kind %s is not readable here)" % (source, kind), file=sys.stderr)
            sys.exit(2)
        with open(source, "r", encoding="utf-8", errors="replace") as f:
            return f.read()
    return split(load_text())[1]


def heldout_tensor(vocab):
    return torch.tensor(encode(heldout_text(), vocab), dtype=torch.long)


def device():
    return pick_device(os.environ.get("ORVO_DEVICE", "cpu"))


def config_or_empty(path):
    try:
        return read_yaml(path) if path else {}
    except (ConfigError, OSError):
        return {}
