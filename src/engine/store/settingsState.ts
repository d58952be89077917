// The live settings object. Always holds all eighteen values; replaced in
// place so every importer sees the current ones.

import type { Settings } from '../../common/records.js';

export function defaultSettings(dataDir: string): Settings {
  return {
    llmProvider: 'claude-code',
    claudeModel: 'sonnet',
    openrouterKey: undefined,
    openrouterModel: 'anthropic/claude-sonnet-4.5',
    workspaceDir: dataDir ? `${dataDir.replace(/\/+$/, '')}/workspace` : '',
    defaultBackend: 'local',
    runCostCapUsd: 5,
    pythonBin: 'python3',
    autohealMax: 2,
    modalTokenId: '',
    modalTokenSecret: undefined,
    modalEnvironment: 'main',
    modalGpu: 'T4',
    modalImage: 'pytorch/pytorch:2.4.1-cuda12.1-cudnn9-runtime',
    modalForwardEnv: 'WANDB_API_KEY,HF_TOKEN,HUGGING_FACE_HUB_TOKEN',
    modalKeepCheckpoints: true,
    onboarded: false,
    playgroundIdleMin: 10,
  };
}

export const settings: Settings = defaultSettings('');

export function replaceSettings(next: Settings): void {
  for (const key of Object.keys(settings)) delete (settings as unknown as Record<string, unknown>)[key];
  Object.assign(settings, next);
}
