// What each setting may hold. A message begins with the setting's label as
// the settings screen shows it, so the screen can put it beside that field.

import path from 'node:path';
import { z } from 'zod';
import type { Settings } from '../../common/records.js';

const text = (label: string) => z.string({ error: `${label} must be a text` });

const filledText = (label: string) => text(label).refine((v) => v.trim() !== '', { error: `${label} must not be empty` });

const absolutePath = (label: string) => {
  const error = `${label} must be an absolute path`;
  return z.string({ error }).refine((v) => path.isAbsolute(v), { error });
};

const oneOf = <T extends string>(label: string, values: readonly [T, ...T[]]) =>
  z.enum(values, { error: `${label} must be ${values.map((v) => `"${v}"`).join(' or ')}` });

// The screen sends an emptied number field as 0, so 0 is always allowed.
const amount = (label: string) => z.number({ error: `${label} must be a number of 0 or more` }).min(0, { error: `${label} must be a number of 0 or more` });

const wholeCount = (label: string) =>
  z.int({ error: `${label} must be a whole number of 0 or more` }).min(0, { error: `${label} must be a whole number of 0 or more` });

const onOff = (label: string) => z.boolean({ error: `${label} must be true or false` });

export const SETTING_SCHEMAS = {
  llmProvider: oneOf('Provider', ['claude-code', 'openrouter']),
  // Empty means the command line's own default ("sonnet"); a blank one is kept as empty.
  claudeModel: text('Model').transform((v) => (v.trim() === '' ? '' : v)),
  openrouterKey: text('OpenRouter API key'),
  openrouterModel: filledText('Model'),
  workspaceDir: absolutePath('Workspace folder'),
  defaultBackend: oneOf('Default backend', ['local', 'modal']),
  runCostCapUsd: amount('Cost cap per run (USD)'),
  pythonBin: filledText('Python executable'),
  autohealMax: wholeCount('Auto-repair attempts'),
  modalTokenId: text('Token ID'),
  modalTokenSecret: text('Token secret'),
  modalEnvironment: text('Environment'),
  modalGpu: filledText('GPU'),
  modalImage: text('Base image'),
  modalForwardEnv: text('Forward env vars'),
  modalKeepCheckpoints: onOff('Keep checkpoints'),
  onboarded: onOff('Onboarded'),
  playgroundIdleMin: amount('Playground idle timeout (min)'),
} satisfies Record<keyof Settings, z.ZodType>;

export type SettingKey = keyof typeof SETTING_SCHEMAS;

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTING_SCHEMAS, key);
}

/** The value when it suits the setting; otherwise the message naming the setting. */
export function checkSetting(key: SettingKey, value: unknown): { ok: true; value: unknown } | { ok: false; message: string } {
  const result = SETTING_SCHEMAS[key].safeParse(value);
  return result.success ? { ok: true, value: result.data } : { ok: false, message: result.error.issues[0].message };
}
