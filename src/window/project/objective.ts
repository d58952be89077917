// The objective's defaults and the helpers that read and rewrite the
// configuration file inside a base command. Pure; the form and its tests use them.

import type { Direction, LeversMap, Objective } from '../../common/records.js';

/** Checked in this order against the analysis's metric source, so "accuracy" wins over "acc". */
const METRIC_WORDS = ['fid', 'accuracy', 'acc', 'loss', 'perplexity', 'ppl', 'bleu', 'f1'] as const;
const MAXIMIZED = new Set(['accuracy', 'acc', 'bleu', 'f1']);

export const DEFAULT_RUNTIME_S = 600;
export const DEFAULT_MIN_SEEDS = 2;
const FALLBACK_COMMAND = 'python train.py';

/** A text that names a configuration file. */
export const CONFIG_TOKEN = /\.(?:ya?ml|json|toml)$|(?:^|\/)configs?\//i;
/** A variable assignment: NAME=value (the value may be empty). */
export const ENV_TOKEN = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s;

export interface ConfigToken {
  /** The whole token as written. */
  token: string;
  /** The file it names. */
  value: string;
  /** The variable's name when the token is an assignment. */
  env?: string;
}

function commandTokens(command: string): string[] {
  return command.split(/\s+/).filter((t) => t !== '');
}

export function defaultObjective(levers?: LeversMap | null): Objective {
  const source = (levers?.metricSource ?? '').toLowerCase();
  const metric = METRIC_WORDS.find((w) => source.includes(w)) ?? 'loss';
  const direction: Direction = MAXIMIZED.has(metric) ? 'MAXIMIZE' : 'MINIMIZE';
  const config = levers?.configs?.[0];
  return {
    metric,
    direction,
    command: commandFromLevers(levers, config),
    overrides: '',
    maxRuntimeS: DEFAULT_RUNTIME_S,
    minSeeds: DEFAULT_MIN_SEEDS,
  };
}

/** `python…`, `torchrun` or `accelerate launch`, with any leading assignments, up to a separator. */
const INVOCATION = /(?:[A-Za-z_][A-Za-z0-9_]*=\S*\s+)*(?:python[\d.]*|torchrun|accelerate launch)\s+[^,;()|\n\r]*/;
const BARE_SCRIPT = /(?:^|\s)([A-Za-z0-9_./-]+\.py)(?=\s|$)/;
const CONFIG_VARIABLE = /(?<![A-Za-z0-9_])([A-Z][A-Z0-9_]*)=<[^<>]*>/;
const PLACEHOLDER = /<[^<>]*>/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isConfigPlaceholder(placeholder: string): boolean {
  return placeholder.startsWith('<config') || /\.ya?ml>$/.test(placeholder) || placeholder.toLowerCase() === '<yaml>';
}

/** One runnable command read out of the analysis's free-text entry point. */
export function commandFromLevers(levers?: LeversMap | null, config?: string | null): string {
  const runCommand = levers?.runCommand;
  if (typeof runCommand === 'string' && runCommand.trim() !== '') return runCommand.trim();

  const entry = (typeof levers?.entrypoint === 'string' ? levers.entrypoint : '').replace(/`/g, '');
  const outside = entry.replace(/\([^)]*\)/g, ' ');
  const bare = BARE_SCRIPT.exec(outside)?.[1];
  let invocation = INVOCATION.exec(outside)?.[0];
  if (invocation === undefined && bare === undefined) invocation = INVOCATION.exec(entry)?.[0];

  let command = invocation ?? bare ?? outside.split(/[,;]/)[0];
  command = command.replace(/\s*\[[\s\S]*$/, '');
  command = command.replace(/\s+with\s[\s\S]*$/i, '');
  command = command.trim();

  if (command === '') command = config ? `${FALLBACK_COMMAND} ${config}` : FALLBACK_COMMAND;
  if (/^\S*\.py(?:\s|$)/.test(command)) command = `python ${command}`;

  if (config) {
    const placeholders = command.match(PLACEHOLDER) ?? [];
    const slot = placeholders.find(isConfigPlaceholder);
    if (slot !== undefined) command = command.replace(slot, () => config);

    const variable = CONFIG_VARIABLE.exec(entry)?.[1];
    if (variable !== undefined) {
      const assignment = new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(variable)}=\\S*`);
      command = assignment.test(command)
        ? command.replace(assignment, () => `${variable}=${config}`)
        : `${variable}=${config} ${command}`;
    } else if (!commandConfig(command, [config])) {
      command = withConfig(command, config, [config]);
    }
  }
  return command.replace(/\s+/g, ' ').trim();
}

/** The token of a command that names its configuration file, if any. */
export function commandConfig(command: string, options: readonly string[]): ConfigToken | null {
  for (const token of commandTokens(command)) {
    // Flags, and joined forms such as --config=a.yaml, are never taken.
    if (token.startsWith('-')) continue;
    const env = ENV_TOKEN.exec(token);
    const value = env ? env[2] : token;
    if (options.includes(value) || CONFIG_TOKEN.test(value)) {
      return env ? { token, value, env: env[1] } : { token, value };
    }
  }
  return null;
}

/** The command with `config` as its configuration file. */
export function withConfig(command: string, config: string, options: readonly string[]): string {
  const found = commandConfig(command, options);
  const parts = commandTokens(command);
  if (found) {
    const replacement = found.env !== undefined ? `${found.env}=${config}` : config;
    return parts.map((t) => (t === found.token ? replacement : t)).join(' ');
  }
  let at = -1;
  for (let i = parts.length - 1; i >= 0; i--) {
    if (parts[i].endsWith('.py')) {
      at = i + 1;
      break;
    }
  }
  if (at < 0) {
    const module = parts.indexOf('-m');
    if (module >= 0 && module + 1 < parts.length) at = module + 2;
  }
  if (at < 0) at = parts.length;
  parts.splice(at, 0, config);
  return parts.join(' ');
}

/** The command without its configuration token; a flag that named it stays. */
export function withoutConfig(command: string, options: readonly string[]): string {
  const found = commandConfig(command, options);
  if (!found) return command;
  return command
    .split(/\s+/)
    .filter((piece) => piece !== found.token)
    .join(' ');
}

/** The first <placeholder> of a command, if any. */
export function commandPlaceholder(command: string): string | null {
  return /<[^<>]*>/.exec(command)?.[0] ?? null;
}
