"""Scores one checkpoint: mean loss over 50 fixed held-out batches.

python eval.py [configs/default.yaml] <checkpoint>

Writes {"val_loss", "val_ppl"} to $ORVO_EVAL_OUT and prints them.
"""

import json
import math
import os
import sys

import torch

from data import get_batch
from heldout import device, heldout_tensor, load_model, parse_args

EVAL_BATCHES = 50
EVAL_SEED = 1337


@torch.no_grad()
def main():
    _, checkpoint = parse_args(sys.argv[1:])
    dev = device()
    model, state = load_model(checkpoint, dev)
    cfg = state["config"]
    data = heldout_tensor(state["vocab"])
    block = min(cfg["block_size"], len(data) - 2)
    if block < 1:
        print("the held-out text is too short to evaluate on", file=sys.stderr)
        sys.exit(2)
    fixed = torch.Generator().manual_seed(EVAL_SEED)
    total = 0.0
    for _ in range(EVAL_BATCHES):
        x, y = get_batch(data, cfg["batch_size"], block, fixed, dev)
        total += model(x, y)[1].item()
    val_loss = total / EVAL_BATCHES
    val_ppl = math.exp(val_loss) if val_loss < 700 else float("inf")
    out = os.environ.get("ORVO_EVAL_OUT")
    if out:
        with open(out, "w", encoding="utf-8") as f:
            json.dump({"val_loss": val_loss, "val_ppl": val_ppl}, f)
    print("step %s: val_loss %.4f val_ppl %.3f" % (state.get("step"), val_loss, val_ppl), flush=True)


if __name__ == "__main__":
    main()
