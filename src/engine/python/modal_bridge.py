"""Drives the user's installed `modal` library on behalf of the back end.

One JSON object per line on standard input, one reply per line on standard
output:

    request  {"id": 7, "op": "exec", ...fields}
    reply    {"id": 7, "ok": true, "result": {...}}  or  {"id": 7, "ok": false, "error": "message"}

Requests are served on threads of their own, so a long read of a process's
output never holds up a termination. Objects the back end refers to later
(apps, images, volumes, secrets, sandboxes, processes) are answered as
handles. The token pair arrives in ORVO_MODAL_TOKEN_ID / ORVO_MODAL_TOKEN_SECRET
and is never written anywhere; without it the user's own Modal configuration
applies. Standard library only, besides `modal` itself.
"""

import json
import math
import os
import socket
import sys
import threading

_out = sys.stdout
# Anything the library prints must not land in the reply stream.
sys.stdout = sys.stderr

_write_lock = threading.Lock()
_objects = {}
_objects_lock = threading.Lock()
_counter = [0]
_state = {"modal": None, "environment": "main"}


class BridgeError(Exception):
    pass


def reply(message):
    line = json.dumps(message)
    with _write_lock:
        _out.write(line + "\n")
        _out.flush()


def keep(obj):
    with _objects_lock:
        _counter[0] += 1
        handle = "h%d" % _counter[0]
        _objects[handle] = obj
    return handle


def lookup(handle):
    with _objects_lock:
        obj = _objects.get(handle)
    if obj is None:
        raise BridgeError("unknown handle %r" % (handle,))
    return obj


def install_host_fallback():
    """Answers the platform's hosts from addresses the back end resolved, when the system resolver refuses them."""
    raw = os.environ.pop("ORVO_MODAL_HOSTS", "")
    try:
        known = json.loads(raw) if raw else {}
    except ValueError:
        known = {}
    if not isinstance(known, dict) or not known:
        return
    original = socket.getaddrinfo

    def getaddrinfo(host, port, family=0, type=0, proto=0, flags=0):
        try:
            return original(host, port, family, type, proto, flags)
        except socket.gaierror:
            name = host.decode() if isinstance(host, bytes) else str(host)
            entries = known.get(name.lower().rstrip("."))
            if not entries:
                raise
            found = []
            for entry in entries:
                af = socket.AF_INET6 if entry.get("family") == 6 else socket.AF_INET
                if family not in (0, socket.AF_UNSPEC, af):
                    continue
                found.extend(original(entry.get("address"), port, af, type, proto, flags | socket.AI_NUMERICHOST))
            if not found:
                raise
            return found

    socket.getaddrinfo = getaddrinfo


def library():
    if _state["modal"] is None:
        raise BridgeError("the Modal client was not set up")
    return _state["modal"]


# ---------------------------------------------------------------- operations


def op_client(req):
    environment = req.get("environment") or "main"
    _state["environment"] = environment
    os.environ["MODAL_ENVIRONMENT"] = environment
    token_id = os.environ.pop("ORVO_MODAL_TOKEN_ID", "")
    token_secret = os.environ.pop("ORVO_MODAL_TOKEN_SECRET", "")
    if token_id and token_secret:
        os.environ["MODAL_TOKEN_ID"] = token_id
        os.environ["MODAL_TOKEN_SECRET"] = token_secret
    try:
        import modal  # loaded on first use: importing it is slow
    except ImportError:
        raise BridgeError(
            "The Modal client library is not installed for %s (install it with: %s -m pip install modal)"
            % (sys.executable, sys.executable)
        )
    _state["modal"] = modal
    return {"version": getattr(modal, "__version__", "")}


def op_app(req):
    modal = library()
    app = modal.App.lookup(req["name"], create_if_missing=True, environment_name=_state["environment"])
    return {"handle": keep(app)}


def op_image(req):
    modal = library()
    image = modal.Image.from_registry(req["registry"])
    steps = [s for s in req.get("steps") or [] if s]
    if steps:
        image = image.dockerfile_commands(steps)
    return {"handle": keep(image)}


def op_volume(req):
    modal = library()
    volume = modal.Volume.from_name(req["name"], create_if_missing=True, environment_name=_state["environment"])
    return {"handle": keep(volume)}


def op_secret(req):
    modal = library()
    values = {str(k): str(v) for k, v in (req.get("values") or {}).items()}
    return {"handle": keep(modal.Secret.from_dict(values))}


def seconds(ms):
    return max(1, int(math.ceil(float(ms) / 1000.0)))


def op_sandbox(req):
    modal = library()
    kwargs = {"app": lookup(req["app"]), "image": lookup(req["image"]), "timeout": seconds(req["lifetimeMs"])}
    if req.get("gpu"):
        kwargs["gpu"] = req["gpu"]
    if req.get("idleLifetimeMs"):
        kwargs["idle_timeout"] = seconds(req["idleLifetimeMs"])
    volumes = req.get("volumes") or {}
    if volumes:
        kwargs["volumes"] = {path: lookup(h) for path, h in volumes.items()}
    secrets = req.get("secrets") or []
    if secrets:
        kwargs["secrets"] = [lookup(h) for h in secrets]
    sandbox = modal.Sandbox.create(**kwargs)
    return {"handle": keep(sandbox), "id": sandbox.object_id}


def op_write(req):
    f = lookup(req["sandbox"]).open(req["path"], "w")
    try:
        f.write(req.get("text") or "")
    finally:
        f.close()
    return {}


def op_mkdir(req):
    lookup(req["sandbox"]).mkdir(req["path"], parents=True)
    return {}


def op_copy_in(req):
    with open(req["local"], "rb") as src:
        data = src.read()
    f = lookup(req["sandbox"]).open(req["remote"], "wb")
    try:
        f.write(data)
    finally:
        f.close()
    return {}


def op_copy_out(req):
    f = lookup(req["sandbox"]).open(req["remote"], "rb")
    try:
        data = f.read()
    finally:
        f.close()
    with open(req["local"], "wb") as dst:
        dst.write(data)
    return {}


def op_exec(req):
    sandbox = lookup(req["sandbox"])
    args = [str(a) for a in req.get("args") or []]
    if not args:
        raise BridgeError("nothing to execute")
    secrets = [lookup(h) for h in req.get("secrets") or []]
    process = sandbox.exec(*args, secrets=secrets) if secrets else sandbox.exec(*args)
    return {"handle": keep(process)}


def op_read(req):
    process = lookup(req["process"])
    stream = process.stdout if req.get("stream") == "stdout" else process.stderr
    text = stream.read()
    if isinstance(text, bytes):
        text = text.decode("utf-8", errors="replace")
    return {"text": text or ""}


def op_wait(req):
    process = lookup(req["process"])
    code = process.wait()
    if code is None:
        code = getattr(process, "returncode", None)
    return {"code": code if isinstance(code, int) else -1}


def op_terminate(req):
    sandbox = lookup(req["sandbox"])
    sandbox.terminate()
    if req.get("wait"):
        try:
            sandbox.wait(raise_on_termination=False)
        except TypeError:
            sandbox.wait()
    return {}


OPS = {
    "client": op_client,
    "app": op_app,
    "image": op_image,
    "volume": op_volume,
    "secret": op_secret,
    "sandbox": op_sandbox,
    "write": op_write,
    "mkdir": op_mkdir,
    "copyIn": op_copy_in,
    "copyOut": op_copy_out,
    "exec": op_exec,
    "read": op_read,
    "wait": op_wait,
    "terminate": op_terminate,
}


def message_of(error):
    text = str(error).strip()
    return text or type(error).__name__


def serve(req):
    rid = req.get("id")
    try:
        handler = OPS.get(req.get("op"))
        if handler is None:
            raise BridgeError("unknown operation %r" % (req.get("op"),))
        reply({"id": rid, "ok": True, "result": handler(req)})
    except BaseException as e:  # every failure is the caller's to word
        reply({"id": rid, "ok": False, "error": message_of(e)})


def main():
    install_host_fallback()
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            req = json.loads(line)
        except ValueError:
            continue
        if not isinstance(req, dict):
            continue
        threading.Thread(target=serve, args=(req,), daemon=True).start()


if __name__ == "__main__":
    main()
