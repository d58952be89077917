"""The YAML config and its key=value overrides, shared by train, eval and sample."""

import os
import sys

import yaml

DEFAULT_CONFIG = os.path.join(os.path.dirname(os.path.abspath(__file__)), "configs", "default.yaml")


class ConfigError(Exception):
    pass


def read_yaml(path):
    with open(path, "r", encoding="utf-8") as f:
        data = yaml.safe_load(f) or {}
    if not isinstance(data, dict):
        raise ConfigError("%s does not hold a mapping of keys" % path)
    return data


def coerce(key, raw, default):
    """Parses an override as a YAML scalar and fits it to the type of the key's default."""
    try:
        value = yaml.safe_load(raw) if raw.strip() else ""
    except yaml.YAMLError as e:
        raise ConfigError("%s=%s is not a YAML scalar: %s" % (key, raw, e))
    if isinstance(value, (dict, list)):
        raise ConfigError("%s=%s is not a scalar" % (key, raw))
    if isinstance(default, bool):
        if not isinstance(value, bool):
            raise ConfigError("%s expects true or false, got %r" % (key, raw))
        return value
    if isinstance(default, (int, float)):
        if isinstance(value, str):
            # YAML reads 1e-3 as text; numbers written that way are still numbers.
            try:
                value = float(value) if isinstance(default, float) or any(c in value for c in ".eE") else int(value)
            except ValueError:
                raise ConfigError("%s expects a number, got %r" % (key, raw))
        if isinstance(value, bool) or not isinstance(value, (int, float)):
            raise ConfigError("%s expects a number, got %r" % (key, raw))
        if isinstance(default, float):
            return float(value)
        if isinstance(value, float):
            if not value.is_integer():
                raise ConfigError("%s expects a whole number, got %r" % (key, raw))
            return int(value)
        return value
    if isinstance(default, str):
        return raw if not isinstance(value, str) else value
    return value


def load_config(argv):
    """python <script> [config.yaml] [key=value ...] -> (config, config path)."""
    args = list(argv)
    path = DEFAULT_CONFIG
    if args and "=" not in args[0] and args[0].endswith((".yaml", ".yml")):
        path = args.pop(0)
    cfg = read_yaml(path)
    for arg in args:
        if "=" not in arg:
            raise ConfigError("expected key=value, got %r" % arg)
        key, raw = arg.split("=", 1)
        key = key.lstrip("-")
        if key not in cfg:
            raise ConfigError("unknown config key %r (known: %s)" % (key, ", ".join(sorted(cfg))))
        cfg[key] = coerce(key, raw, cfg[key])
    if cfg["n_embd"] % cfg["n_head"] != 0:
        raise ConfigError("n_embd (%d) must divide by n_head (%d)" % (cfg["n_embd"], cfg["n_head"]))
    return cfg, path


def load_or_exit(argv):
    try:
        return load_config(argv)
    except (ConfigError, OSError) as e:
        print("config error: %s" % e, file=sys.stderr)
        sys.exit(2)
