# Evaluation driver: scores every checkpoint of a run with the project's
# evaluation command (once per evaluation set), draws a gallery with its sample
# command, and on the cloud keeps the last and the best checkpoint. Rows go to
# $ORVO_EVALS_OUT as JSON lines; progress goes to stdout as "[eval] " lines.
# Standard library only: it runs inside whatever environment the project has.

import glob
import json
import math
import os
import re
import selectors
import shlex
import shutil
import signal
import subprocess
import sys
import tempfile
import time
import uuid

DEFAULT_TIMEOUT_S = 1200
LOG_TAIL_CHARS = 3000
MAX_SCRAPED = 16
# After a command exits, output still arriving (from a background child that
# holds the pipe) is read for at most this long.
DRAIN_S = 2.0
POLL_S = 0.2

NOISE = {
    "step", "steps", "epoch", "epochs", "it", "iter", "iters", "time", "ms", "s", "eta",
    "batch", "total", "elapsed", "n", "i", "v", "version", "seed", "lr",
}
SAMPLE_EXTS = (
    ".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".txt", ".md", ".json",
    ".wav", ".mp3", ".flac", ".ogg",
)
CHECKPOINT_PATTERNS = (
    "*.pt", "*.pth", "*.ckpt", "*.safetensors",
    "*/*.pt", "*/*.pth", "*/*.ckpt", "*/*.safetensors",
    "*/*/*.pt",
)
CONFIG_FILE = re.compile(r"\.(?:ya?ml|json|toml)$")
ASSIGNMENT = re.compile(r"^[A-Za-z_][A-Za-z0-9_]*=")
NUMBER = r"-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?"
SCRAPE = re.compile(r"\b([A-Za-z_][A-Za-z0-9_./-]{0,30})[ \t]*[=:][ \t]*(" + NUMBER + ")")


class DriverError(Exception):
    pass


def say(text):
    sys.stdout.write("[eval] " + text + "\n")
    sys.stdout.flush()


def echo(text):
    sys.stdout.write(text)
    sys.stdout.flush()


def env_text(name):
    return os.environ.get(name, "")


def is_number(value):
    return isinstance(value, (int, float)) and not isinstance(value, bool)


def num_or_none(value):
    if is_number(value) and math.isfinite(value):
        return value
    return None


def fmt_num(value):
    if isinstance(value, float) and value.is_integer():
        return str(int(value))
    return str(value)


def clean(value):
    """JSON-safe copy: a non-finite number becomes null, so every row stays valid JSON."""
    if isinstance(value, dict):
        return {k: clean(v) for k, v in value.items()}
    if isinstance(value, list):
        return [clean(v) for v in value]
    if isinstance(value, float) and not math.isfinite(value):
        return None
    return value


class Output:
    def __init__(self, path):
        self.path = path

    def emit(self, row):
        if not self.path:
            return
        line = json.dumps(clean(row), allow_nan=False)
        # Reopened per row so rows written before an interruption survive it.
        with open(self.path, "a", encoding="utf-8") as f:
            f.write(line + "\n")


# ---------------------------------------------------------------- inputs

def parse_json_list(name):
    raw = env_text(name).strip()
    if not raw:
        return []
    try:
        value = json.loads(raw)
    except ValueError as e:
        raise DriverError("%s is not valid JSON: %s" % (name, e))
    if not isinstance(value, list):
        raise DriverError("%s is not a JSON list" % name)
    return value


def config_token(train_command):
    try:
        words = shlex.split(train_command)
    except ValueError as e:
        raise DriverError("cannot split ORVO_TRAIN_COMMAND: %s" % e)
    found = None
    for w in words:
        if CONFIG_FILE.search(w):
            found = w
            break
    if found is None:
        for w in words[1:]:
            if "config" in w.lower() and w.endswith(".py"):
                found = w
                break
    if found is None:
        return ""
    return ASSIGNMENT.sub("", found, count=1)


# ---------------------------------------------------------------- checkpoints

def first_number(pattern, text):
    m = re.search(pattern, text)
    return int(m.group(1)) if m else None


def find_checkpoints(output_dir, metrics_file, given):
    taken = set()
    found = []

    def add(path, epoch, step):
        if path in taken:
            return
        taken.add(path)
        found.append({"path": path, "epoch": num_or_none(epoch), "step": num_or_none(step)})

    for entry in given:
        if isinstance(entry, dict) and isinstance(entry.get("path"), str) and entry["path"]:
            add(entry["path"], entry.get("epoch"), entry.get("step"))
    if found:
        return found

    if metrics_file and os.path.isfile(metrics_file):
        with open(metrics_file, "r", encoding="utf-8", errors="replace") as f:
            for line in f:
                try:
                    row = json.loads(line)
                except ValueError:
                    continue
                if not isinstance(row, dict) or row.get("event") != "checkpoint":
                    continue
                path = row.get("path")
                if not isinstance(path, str) or not path:
                    continue
                if not os.path.isabs(path):
                    path = os.path.join(output_dir, path)
                add(path, row.get("epoch"), row.get("step"))
    if found:
        return found

    files = []
    seen = set()
    for pattern in CHECKPOINT_PATTERNS:
        for path in glob.glob(os.path.join(glob.escape(output_dir), pattern)):
            if path in seen or not os.path.isfile(path):
                continue
            seen.add(path)
            files.append(path)
    files.sort(key=lambda p: os.path.getmtime(p))
    for path in files:
        rel = os.path.relpath(path, output_dir)
        add(path, first_number(r"epoch[_-]?(\d+)", rel), first_number(r"step[_-]?(\d+)", rel))
    if found:
        say("no checkpoint events on $ORVO_METRICS; found %d checkpoint file(s) under $ORVO_OUTPUT" % len(found))
    return found


def label_of(ckpt):
    if ckpt["epoch"] is not None:
        return "epoch " + fmt_num(ckpt["epoch"])
    if ckpt["step"] is not None:
        return "step " + fmt_num(ckpt["step"])
    return os.path.basename(ckpt["path"])


def slug_of(index, ckpt):
    if ckpt["epoch"] is not None:
        name = "epoch" + fmt_num(ckpt["epoch"])
    elif ckpt["step"] is not None:
        name = "step" + fmt_num(ckpt["step"])
    else:
        name = re.sub(r"\W+", "_", os.path.splitext(os.path.basename(ckpt["path"]))[0])
    return ("%02d_%s" % (index, name))[:40]


# ---------------------------------------------------------------- commands

def descendants(pid):
    """Every process below `pid`, read from `ps` (works on Linux and macOS)."""
    try:
        out = subprocess.run(["ps", "-A", "-o", "pid=", "-o", "ppid="], capture_output=True, text=True, timeout=10).stdout
    except Exception:
        return []
    children = {}
    for line in out.splitlines():
        parts = line.split()
        if len(parts) == 2 and parts[0].isdigit() and parts[1].isdigit():
            children.setdefault(int(parts[1]), []).append(int(parts[0]))
    result, stack = [], [pid]
    while stack:
        for child in children.get(stack.pop(), []):
            result.append(child)
            stack.append(child)
    return result


def kill_tree(proc):
    # The command shares the driver's process group (so that stopping the run
    # kills both), hence its own tree is killed process by process.
    for _ in range(2):
        for pid in descendants(proc.pid) + [proc.pid]:
            try:
                os.kill(pid, signal.SIGKILL)
            except OSError:
                pass


def run_command(command, extra_env, label, timeout_s):
    env = dict(os.environ)
    for key, value in extra_env.items():
        if value is None:
            env.pop(key, None)
        else:
            env[key] = value
    started = time.monotonic()
    try:
        proc = subprocess.Popen(
            ["/bin/bash", "-c", command],
            stdout=subprocess.PIPE, stderr=subprocess.STDOUT, stdin=subprocess.DEVNULL, env=env,
        )
    except Exception as e:
        text = "[%s] could not run: %s\n" % (label, e)
        echo(text)
        return -1, text, round(time.monotonic() - started, 1)

    fd = proc.stdout.fileno()
    os.set_blocking(fd, False)
    sel = selectors.DefaultSelector()
    sel.register(fd, selectors.EVENT_READ)
    chunks = []
    pending = b""
    deadline = started + timeout_s
    exited_at = None
    timed_out = False

    def take(data):
        nonlocal pending
        pending += data
        while b"\n" in pending:
            line, pending = pending.split(b"\n", 1)
            text = line.decode("utf-8", "replace") + "\n"
            chunks.append(text)
            echo(text)

    while True:
        now = time.monotonic()
        if exited_at is None and proc.poll() is not None:
            exited_at = now
        if exited_at is None and now >= deadline:
            timed_out = True
            kill_tree(proc)
            proc.wait()
            exited_at = time.monotonic()
        if exited_at is not None and time.monotonic() - exited_at >= DRAIN_S:
            break
        limit = deadline if exited_at is None else exited_at + DRAIN_S
        wait = max(0.0, min(POLL_S, limit - time.monotonic()))
        events = sel.select(wait)
        if not events:
            continue
        try:
            data = os.read(fd, 65536)
        except BlockingIOError:
            continue
        except OSError:
            data = b""
        if not data:
            break  # end of output: every writer has closed the pipe
        take(data)

    sel.close()
    proc.stdout.close()
    code = proc.wait()
    if pending:
        text = pending.decode("utf-8", "replace") + "\n"
        chunks.append(text)
        echo(text)
    if timed_out:
        code = 124
        note = "[%s] timed out after %ds\n" % (label, timeout_s)
        chunks.append(note)
        echo(note)
    elif code < 0:
        code = 128 - code
    return code, "".join(chunks), round(time.monotonic() - started, 1)


def fill(template, checkpoint, config):
    quote = lambda v: shlex.quote(v) if v else ""
    return template.replace("{checkpoint}", shlex.quote(checkpoint)).replace("{config}", quote(config))


def scrape(text, metric):
    found = {}
    for m in SCRAPE.finditer(text):
        key = m.group(1).lower()
        if key in NOISE:
            continue
        found[key] = float(m.group(2))
    if metric:
        named = re.compile(r"(?<![A-Za-z0-9_])" + re.escape(metric) + r"[ \t]+(" + NUMBER + r")\b", re.IGNORECASE)
        for m in named.finditer(text):
            found[metric.lower()] = float(m.group(1))
    items = list(found.items())[-MAX_SCRAPED:]
    return dict(items)


def count_samples(folder):
    if not os.path.isdir(folder):
        return 0
    manifest = os.path.join(folder, "samples.jsonl")
    if os.path.isfile(manifest):
        try:
            with open(manifest, "r", encoding="utf-8", errors="replace") as f:
                return sum(1 for line in f if line.strip())
        except OSError:
            return 0
    n = 0
    for name in os.listdir(folder):
        if name == "request.json" or not os.path.isfile(os.path.join(folder, name)):
            continue
        if name.lower().endswith(SAMPLE_EXTS):
            n += 1
    return n


def tail(text):
    return text[-LOG_TAIL_CHARS:]


# ---------------------------------------------------------------- the work

def evaluate(ckpt, slug, label, evalset, ctx):
    name = os.path.basename(ckpt["path"])
    head = "%s · %s" % (label, name)
    if evalset is not None:
        head += " · %s v%s" % (evalset.get("name"), fmt_num(evalset.get("version")))
    say(head)

    sub = re.sub(r"\W+", "_", str(evalset.get("name"))) if evalset is not None else "eval"
    rel_dir = os.path.join("samples", slug, sub)
    folder = os.path.join(ctx["output"], rel_dir)
    os.makedirs(folder, exist_ok=True)
    eval_out = os.path.join(tempfile.gettempdir(), "orvo_eval_%s.json" % uuid.uuid4().hex)
    env = {
        "ORVO_CHECKPOINT": ckpt["path"],
        "ORVO_EVAL_OUT": eval_out,
        "ORVO_SAMPLES_DIR": folder,
        "ORVO_SAMPLE_REQUEST": None,
        "ORVO_CONFIG": ctx["config"],
        "PYTHONPATH": ctx["pythonpath"],
        "ORVO_EVAL_SET": None, "ORVO_EVAL_SET_KIND": None, "ORVO_EVAL_SET_NAME": None,
    }
    if evalset is not None:
        env["ORVO_EVAL_SET"] = str(evalset.get("source", ""))
        env["ORVO_EVAL_SET_KIND"] = str(evalset.get("kind", ""))
        env["ORVO_EVAL_SET_NAME"] = str(evalset.get("name", ""))

    command = fill(ctx["eval_command"], ckpt["path"], ctx["config"])
    code, text, seconds = run_command(command, env, "eval", ctx["timeout"])

    metrics = {}
    if os.path.exists(eval_out):
        try:
            with open(eval_out, "r", encoding="utf-8") as f:
                data = json.load(f)
            if not isinstance(data, dict):
                raise ValueError("expected an object, got %s" % type(data).__name__)
            metrics = {k: float(v) for k, v in data.items() if is_number(v)}
        except Exception as e:
            line = "[eval] $ORVO_EVAL_OUT is not a JSON object of numbers: %s\n" % e
            text += line
            echo(line)
        try:
            os.remove(eval_out)
        except OSError:
            pass
    if not metrics:
        metrics = scrape(text, ctx["metric"])

    # A diverged checkpoint must read as a failed evaluation, never vanish.
    not_finite = [k for k, v in metrics.items() if not math.isfinite(v)]
    for key in not_finite:
        line = "[eval] %s is not finite (%s)\n" % (key, metrics[key])
        text += line
        echo(line)
        del metrics[key]

    ok = code == 0 and bool(metrics) and not not_finite
    row = {
        "epoch": ckpt["epoch"], "step": ckpt["step"], "checkpoint": ckpt["path"],
        "status": "ok" if ok else "failed", "metrics": metrics, "seconds": seconds, "exit": code,
    }
    if evalset is not None:
        row["evalSet"] = {"id": evalset.get("id"), "name": evalset.get("name"), "version": evalset.get("version")}
    if not ok:
        row["log"] = tail(text)
    ctx["out"].emit(row)

    shown = " ".join("%s=%.5g" % (k, v) for k, v in list(metrics.items())[:6])
    say((("ok " if ok else "failed (exit %d) " % code) + shown).rstrip())

    n = count_samples(folder)
    if n > 0:
        ctx["out"].emit({
            "event": "gallery", "epoch": ckpt["epoch"], "step": ckpt["step"], "checkpoint": ckpt["path"],
            "dir": rel_dir, "count": n, "source": evalset.get("name") if evalset is not None else "eval",
            "status": "ok",
        })
    else:
        shutil.rmtree(folder, ignore_errors=True)

    if ok and ctx["metric"]:
        wanted = ctx["metric"].lower()
        for key, value in metrics.items():
            if key.lower() == wanted:
                return value
    return None


def draw_gallery(ckpt, slug, label, ctx):
    rel_dir = os.path.join("samples", slug, "gallery")
    folder = os.path.join(ctx["output"], rel_dir)
    os.makedirs(folder, exist_ok=True)
    say("%s · drawing gallery samples" % label)
    env = {
        "ORVO_CHECKPOINT": ckpt["path"],
        "ORVO_SAMPLES_DIR": folder,
        "ORVO_SAMPLE_REQUEST": ctx["gallery_request"],
        "ORVO_CONFIG": ctx["config"],
        "PYTHONPATH": ctx["pythonpath"],
        "ORVO_EVAL_OUT": None,
        "ORVO_EVAL_SET": None, "ORVO_EVAL_SET_KIND": None, "ORVO_EVAL_SET_NAME": None,
    }
    command = fill(ctx["sample_command"], ckpt["path"], ctx["config"])
    code, text, seconds = run_command(command, env, "sample", ctx["timeout"])
    n = count_samples(folder)
    status = "failed" if code != 0 else ("ok" if n > 0 else "empty")
    say("%s · %d sample(s)" % (label, n) + (", sampler exited %d" % code if code != 0 else ""))
    row = {
        "event": "gallery", "epoch": ckpt["epoch"], "step": ckpt["step"], "checkpoint": ckpt["path"],
        "dir": rel_dir, "count": n, "source": "sample", "status": status, "seconds": seconds,
    }
    if status != "ok":
        row["log"] = tail(text)
    ctx["out"].emit(row)


def keep(checkpoints, values, ctx):
    keep_dir = ctx["keep_dir"]
    reasons = {}
    last = len(checkpoints) - 1
    reasons.setdefault(last, []).append("last")
    best = None
    for i, vals in values.items():
        if not vals:
            continue
        mean = sum(vals) / len(vals)
        if best is None or (mean > best[1] if ctx["maximize"] else mean < best[1]):
            best = (i, mean)
    if best is not None:
        reasons.setdefault(best[0], []).append("best")

    chosen = [last] + [i for i in reasons if i != last]
    names = [os.path.basename(checkpoints[i]["path"]) for i in chosen]
    for i, name in zip(chosen, names):
        ckpt = checkpoints[i]
        # Two kept files that share a name (same file name in different folders)
        # are told apart by their checkpoint slug, so neither overwrites the other.
        target_name = name if names.count(name) == 1 else "%s_%s" % (slug_of(i, ckpt), name)
        target = os.path.join(keep_dir, target_name)
        try:
            os.makedirs(keep_dir, exist_ok=True)
            shutil.copy2(ckpt["path"], target)
        except Exception as e:
            say("could not keep %s: %s" % (name, e))
            continue
        why = [r for r in ("last", "best") if r in reasons[i]]
        ctx["out"].emit({
            "event": "kept", "epoch": ckpt["epoch"], "step": ckpt["step"], "checkpoint": ckpt["path"],
            "volumePath": target, "why": why,
        })
        say("kept %s (%s) on the volume" % (name, " + ".join(why)))


def main():
    try:
        sys.stdout.reconfigure(encoding="utf-8", errors="replace")
    except Exception:
        pass
    eval_command = env_text("ORVO_EVAL_COMMAND").strip()
    sample_command = env_text("ORVO_SAMPLE_COMMAND").strip()
    output = env_text("ORVO_OUTPUT") or os.getcwd()
    try:
        timeout = int(env_text("ORVO_EVAL_TIMEOUT").strip() or DEFAULT_TIMEOUT_S)
    except ValueError:
        timeout = DEFAULT_TIMEOUT_S
    if timeout <= 0:
        timeout = DEFAULT_TIMEOUT_S
    eval_sets = [s for s in parse_json_list("ORVO_EVAL_SETS") if isinstance(s, dict)]
    given = parse_json_list("ORVO_CHECKPOINTS")

    if not eval_command and not sample_command:
        say("no eval or sample command for this project; skipping")
        return 0

    config = config_token(env_text("ORVO_TRAIN_COMMAND"))
    inherited = os.environ.get("PYTHONPATH")
    ctx = {
        "eval_command": eval_command,
        "sample_command": sample_command,
        "output": output,
        "timeout": timeout,
        "metric": env_text("ORVO_EVAL_METRIC"),
        "maximize": env_text("ORVO_EVAL_DIRECTION") == "MAXIMIZE",
        "config": config,
        "gallery_request": env_text("ORVO_GALLERY_REQUEST"),
        "keep_dir": env_text("ORVO_KEEP_DIR"),
        "pythonpath": os.getcwd() + (os.pathsep + inherited if inherited else ""),
        "out": Output(env_text("ORVO_EVALS_OUT")),
    }

    checkpoints = find_checkpoints(output, env_text("ORVO_METRICS"), given)
    checkpoints = [c for c in checkpoints if os.path.exists(c["path"])]
    if not checkpoints:
        say("no checkpoints to evaluate (the run did not save any under $ORVO_OUTPUT)")
        return 0

    head = "%d checkpoint(s)" % len(checkpoints)
    if eval_command:
        head += " × %d eval set(s)" % max(1, len(eval_sets))
    if sample_command:
        head += " + gallery samples"
    say(head)

    values = {}
    for index, ckpt in enumerate(checkpoints):
        label = label_of(ckpt)
        slug = slug_of(index, ckpt)
        if eval_command:
            for evalset in (eval_sets or [None]):
                value = evaluate(ckpt, slug, label, evalset, ctx)
                if value is not None:
                    values.setdefault(index, []).append(value)
        if sample_command and ctx["gallery_request"]:
            draw_gallery(ckpt, slug, label, ctx)

    if ctx["keep_dir"]:
        keep(checkpoints, values, ctx)
    return 0


if __name__ == "__main__":
    try:
        sys.exit(main())
    except DriverError as e:
        say("error: %s" % e)
        sys.exit(2)
