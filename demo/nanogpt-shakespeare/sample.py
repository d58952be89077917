"""Draws text samples from one checkpoint.

python sample.py [configs/default.yaml] <checkpoint>

Reads the request at $ORVO_SAMPLE_REQUEST ({"count", "seed", "prompts",
"inputs", "params"}) and writes samples.jsonl into $ORVO_SAMPLES_DIR, one text
line per sample. Sample i is drawn with seed + i, so two checkpoints given the
same request line up. Without prompts, sample i continues the i-th passage of
the held-out split.
"""

import json
import os
import random
import sys

import torch

from data import decode, encode
from heldout import device, heldout_text, load_model, parse_args

DEFAULTS = {"temperature": 0.8, "top_k": 40, "max_new_tokens": 300}
LIMITS = {"temperature": (0.1, 2.0), "top_k": (0, 65), "max_new_tokens": (20, 2000)}
PROMPT_CHARS = 64


def read_request():
    path = os.environ.get("ORVO_SAMPLE_REQUEST")
    request = {}
    if path:
        with open(path, "r", encoding="utf-8") as f:
            request = json.load(f)
    params = dict(DEFAULTS)
    for name, value in (request.get("params") or {}).items():
        if name in DEFAULTS and isinstance(value, (int, float)) and not isinstance(value, bool):
            low, high = LIMITS[name]
            params[name] = type(DEFAULTS[name])(min(max(value, low), high))
    return {
        "count": max(1, int(request.get("count", 1))),
        "seed": int(request.get("seed", 0)),
        "prompts": [p for p in (request.get("prompts") or []) if isinstance(p, str)],
        "params": params,
    }


@torch.no_grad()
def main():
    _, checkpoint = parse_args(sys.argv[1:])
    dev = device()
    model, state = load_model(checkpoint, dev)
    vocab = state["vocab"]
    request = read_request()
    p = request["params"]
    folder = os.environ.get("ORVO_SAMPLES_DIR") or "samples"
    os.makedirs(folder, exist_ok=True)

    passages = []
    if not request["prompts"]:
        text = heldout_text()
        step = PROMPT_CHARS + p["max_new_tokens"]
        passages = [text[i * step : i * step + step] for i in range(request["count"])]

    lines = []
    for i in range(request["count"]):
        target = None
        if request["prompts"]:
            prompt = request["prompts"][i % len(request["prompts"])]
        else:
            passage = passages[i] if i < len(passages) else ""
            prompt, target = passage[:PROMPT_CHARS], passage[PROMPT_CHARS:]
        ids = encode(prompt, vocab) or encode("\n", vocab) or [0]
        seed = request["seed"] + i
        random.seed(seed)
        torch.manual_seed(seed)
        generator = torch.Generator().manual_seed(seed)
        idx = torch.tensor([ids], dtype=torch.long, device=dev)
        out = model.generate(idx, p["max_new_tokens"], p["temperature"], p["top_k"], generator)
        line = {"kind": "text", "text": decode(out[0, len(ids) :].tolist(), vocab), "input": prompt}
        if target:
            line["target"] = target
        lines.append(line)

    with open(os.path.join(folder, "samples.jsonl"), "w", encoding="utf-8") as f:
        for line in lines:
            f.write(json.dumps(line) + "\n")
    print("drew %d sample(s)" % len(lines), flush=True)


if __name__ == "__main__":
    main()
