"""Scans a repository's Python files for evaluation-looking functions,
checkpoint saves, epoch and step loops and command-line flags.

python -I -c <this program> <repository folder>

Prints one JSON object on one line: {"files": [...]}, one record per file
that yielded anything, in walk order. Standard library only; nothing of the
repository is imported or run.
"""

import ast
import json
import os
import re
import sys

SKIP_DIRS = {".git", "venv", ".venv", "node_modules", "__pycache__", "wandb", "checkpoints", "data"}
MAX_PARSED = 300
MAX_CHARS = 400000
MAX_FUNCTIONS = 30
MAX_SAVES = 20
MAX_LOOPS = 12
MAX_ARGS = 8
MAX_SRC = 160

NAME_HINTS = ("eval", "valid", "estimate", "score", "metric", "fid", "accura", "perplex",
              "bleu", "rouge", "wer", "loss_on", "test")
SAVE_NAMES = {"save", "save_pretrained", "save_checkpoint", "save_model", "save_state"}
SAVE_PREFIXES = ("torch", "np", "numpy", "model", "self")
METRIC_IMPORT = re.compile(r"torchmetrics|sklearn\.metrics|^evaluate|lm_eval|torcheval|scipy\.stats")


def dotted(node):
    """torch.save for torch.save(...); only the attribute part when the chain
    does not end in a plain name; a call is named by the function it calls."""
    if isinstance(node, ast.Call):
        node = node.func
    parts = []
    while isinstance(node, ast.Attribute):
        parts.append(node.attr)
        node = node.value
    if isinstance(node, ast.Name):
        parts.append(node.id)
    return ".".join(reversed(parts))


def collapse(text, limit=MAX_SRC):
    return " ".join(text.split())[:limit]


def source_of(src, node):
    text = ast.get_source_segment(src, node)
    if text is None:
        try:
            text = ast.unparse(node)
        except Exception:
            text = ""
    return text


def position(node):
    return (getattr(node, "lineno", 0), getattr(node, "col_offset", 0))


def function_reasons(fn):
    why = []
    if any(dotted(d).endswith(("no_grad", "inference_mode")) for d in fn.decorator_list):
        why.append("no_grad")
    if any(isinstance(n, ast.Call) and dotted(n).endswith(".eval") for n in ast.walk(fn)):
        why.append("model.eval()")
    lower = fn.name.lower()
    if any(hint in lower for hint in NAME_HINTS):
        why.append("name")
    return why


def is_save(call):
    name = dotted(call)
    if not name or name.split(".")[-1] not in SAVE_NAMES:
        return False
    return name.startswith(SAVE_PREFIXES) or "save_" in name or name.endswith(".save")


def scan_file(src, tree):
    functions, saves, loops, flags, imports = [], [], [], [], []
    main = False
    for node in sorted(ast.walk(tree), key=position):
        if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef)):
            why = function_reasons(node)
            if why:
                params = [a.arg for a in node.args.posonlyargs + node.args.args][:MAX_ARGS]
                functions.append({"name": node.name, "line": node.lineno, "args": params, "why": why})
        elif isinstance(node, ast.Call):
            if is_save(node):
                saves.append({"line": node.lineno, "call": collapse(source_of(src, node))})
        elif isinstance(node, (ast.For, ast.AsyncFor)):
            target = source_of(src, node.target)
            iterable = source_of(src, node.iter)
            if "epoch" in target.lower() or "epoch" in iterable.lower():
                src_text = "for %s in %s" % (collapse(target), collapse(iterable))
                loops.append({"line": node.lineno, "kind": "epoch", "src": src_text})
        elif isinstance(node, ast.While):
            loops.append({"line": node.lineno, "kind": "step", "src": "while %s" % collapse(source_of(src, node.test))})
        elif isinstance(node, ast.If):
            if "__main__" in source_of(src, node.test):
                main = True
        elif isinstance(node, ast.Import):
            name = ",".join(alias.name for alias in node.names)
            if METRIC_IMPORT.search(name) and name not in imports:
                imports.append(name)
        elif isinstance(node, ast.ImportFrom):
            name = node.module or ""
            if METRIC_IMPORT.search(name) and name not in imports:
                imports.append(name)
    for node in sorted(ast.walk(tree), key=position):
        if isinstance(node, ast.Call) and dotted(node).endswith("add_argument") and node.args:
            first = node.args[0]
            if isinstance(first, ast.Constant):
                flags.append(str(first.value))
    return {
        "functions": functions[:MAX_FUNCTIONS],
        "saves": saves[:MAX_SAVES],
        "loops": loops[:MAX_LOOPS],
        "argparse": flags,
        "main": main,
        "metric_imports": imports,
    }


def scan(root):
    files = []
    parsed = 0
    for folder, dirs, names in os.walk(root):
        dirs[:] = sorted(d for d in dirs if d not in SKIP_DIRS and not d.startswith("."))
        for name in sorted(names):
            if not name.endswith(".py"):
                continue
            if parsed > MAX_PARSED:
                return files
            path = os.path.join(folder, name)
            try:
                with open(path, "rb") as f:
                    src = f.read().decode("utf-8", errors="ignore")
            except OSError:
                continue
            if len(src) > MAX_CHARS:
                continue
            try:
                tree = ast.parse(src)
            except Exception:
                continue
            parsed += 1
            found = scan_file(src, tree)
            if found["functions"] or found["saves"] or found["loops"] or found["argparse"]:
                rel = os.path.relpath(path, root).replace(os.sep, "/")
                files.append(dict(file=rel, **found))
    return files


if __name__ == "__main__":
    print(json.dumps({"files": scan(sys.argv[1])}))
