"""Trains the character-level GPT on Tiny Shakespeare.

python train.py configs/default.yaml [key=value ...]

Follows the run contract: data from $ORVO_DATA, seed from $ORVO_SEED, device
from $ORVO_DEVICE, val_loss / train_loss rows on $ORVO_METRICS, checkpoints
under $ORVO_OUTPUT/checkpoints every eval_interval steps and on Ctrl-C (SIGINT),
each announced on $ORVO_METRICS.
"""

import json
import math
import os
import random
import signal
import sys

import torch

from config import load_or_exit
from data import build_vocab, encode, get_batch, load_text, pick_device, split
from model import GPT, model_config

EVAL_BATCHES = 20
EVAL_SEED = 1337


def lr_at(cfg, it):
    if cfg["warmup_iters"] > 0 and it <= cfg["warmup_iters"]:
        return cfg["lr"] * it / cfg["warmup_iters"]
    if cfg["lr_schedule"] == "constant":
        return cfg["lr"]
    span = max(1, cfg["max_iters"] - cfg["warmup_iters"])
    progress = min(1.0, (it - cfg["warmup_iters"]) / span)
    return cfg["min_lr"] + 0.5 * (1.0 + math.cos(math.pi * progress)) * (cfg["lr"] - cfg["min_lr"])


def main():
    cfg, _ = load_or_exit(sys.argv[1:])
    if cfg["lr_schedule"] not in ("cosine", "constant"):
        print("config error: lr_schedule must be cosine or constant", file=sys.stderr)
        sys.exit(2)
    seed = int(os.environ.get("ORVO_SEED", "0"))
    device = pick_device(os.environ.get("ORVO_DEVICE", "cpu"))
    out_dir = os.environ.get("ORVO_OUTPUT") or "out"
    metrics_path = os.environ.get("ORVO_METRICS")
    random.seed(seed)
    torch.manual_seed(seed)

    text = load_text()
    vocab = build_vocab(text)
    train_text, val_text = split(text)
    train_data = torch.tensor(encode(train_text, vocab), dtype=torch.long)
    val_data = torch.tensor(encode(val_text, vocab), dtype=torch.long)
    if len(val_data) <= cfg["block_size"] + 1:
        print("the held-out split is shorter than block_size", file=sys.stderr)
        sys.exit(2)

    mc = model_config(cfg, len(vocab))
    model = GPT(mc).to(device)
    decay = [p for p in model.parameters() if p.dim() >= 2]
    no_decay = [p for p in model.parameters() if p.dim() < 2]
    optimizer = torch.optim.AdamW(
        [{"params": decay, "weight_decay": cfg["weight_decay"]}, {"params": no_decay, "weight_decay": 0.0}],
        lr=cfg["lr"], betas=(0.9, cfg["beta2"]),
    )
    params = sum(p.numel() for p in model.parameters())
    print("training a %.2fM-parameter GPT on %s, seed %d, vocabulary of %d" % (params / 1e6, device, seed, len(vocab)), flush=True)

    batches = torch.Generator().manual_seed(seed)

    def write(row):
        if metrics_path:
            with open(metrics_path, "a", encoding="utf-8") as f:
                f.write(json.dumps(row) + "\n")

    @torch.no_grad()
    def estimate(data):
        model.eval()
        fixed = torch.Generator().manual_seed(EVAL_SEED)
        total = 0.0
        for _ in range(EVAL_BATCHES):
            x, y = get_batch(data, cfg["batch_size"], cfg["block_size"], fixed, device)
            total += model(x, y)[1].item()
        model.train()
        return total / EVAL_BATCHES

    saved = {"epoch": 0, "step": None}

    def save_checkpoint(step):
        if saved["step"] == step:
            return
        saved["epoch"] += 1
        rel = "checkpoints/epoch_%04d.pt" % saved["epoch"]
        os.makedirs(os.path.join(out_dir, "checkpoints"), exist_ok=True)
        state = {
            "model": model.state_dict(), "model_config": mc, "config": cfg, "vocab": vocab,
            "step": step, "epoch": saved["epoch"],
        }
        path = os.path.join(out_dir, rel)
        torch.save(state, path + ".tmp")
        os.replace(path + ".tmp", path)
        saved["step"] = step
        write({"event": "checkpoint", "epoch": saved["epoch"], "step": step, "path": rel})
        print("saved %s (step %d)" % (rel, step), flush=True)

    # Ctrl-C (and the runtime budget's SIGINT) ends the loop after the current
    # step, so the checkpoint below is never written from a half-done update.
    stop = []
    signal.signal(signal.SIGINT, lambda *_: stop.append(True))

    model.train()
    step = 0
    for it in range(1, cfg["max_iters"] + 1):
        if stop:
            break
        lr = lr_at(cfg, it)
        for group in optimizer.param_groups:
            group["lr"] = lr
        x, y = get_batch(train_data, cfg["batch_size"], cfg["block_size"], batches, device)
        _, loss = model(x, y)
        optimizer.zero_grad(set_to_none=True)
        loss.backward()
        if cfg["grad_clip"] > 0:
            torch.nn.utils.clip_grad_norm_(model.parameters(), cfg["grad_clip"])
        optimizer.step()
        step = it
        if it % 100 == 0:
            print("iter %d: loss %.4f" % (it, loss.item()), flush=True)
        if it % cfg['eval_interval'] == 0 or it == cfg["max_iters"]:
            train_loss, val_loss = estimate(train_data), estimate(val_data)
            write({"step": it, "train_loss": train_loss, "val_loss": val_loss})
            print("step %d: train_loss %.4f, val_loss %.4f" % (it, train_loss, val_loss), flush=True)
            save_checkpoint(it)

    if stop:
        signal.signal(signal.SIGINT, signal.SIG_IGN)
        if step > 0:
            save_checkpoint(step)
        print("interrupted at step %d" % step, flush=True)
        sys.exit(130)
    print("done after %d steps" % step, flush=True)


if __name__ == "__main__":
    main()
