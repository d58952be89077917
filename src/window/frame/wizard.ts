// The first-launch wizard's pure rules: its steps, the texts each check item
// shows for the checks it has (or has not yet) received, and when a step is
// ready to go on.

import type { SetupChecks } from '../../common/records.js';
import { IS_MAC, WORDS } from '../kit/platform.js';

export const STEPS = [
  { key: 'welcome', label: 'Welcome' },
  { key: 'claude', label: 'Connect Claude' },
  { key: 'machine', label: WORDS.thisComputer },
  { key: 'modal', label: 'Cloud GPUs' },
  { key: 'first', label: 'First run' },
] as const;

export type StepKey = (typeof STEPS)[number]['key'];

export type ItemState = 'ok' | 'checking' | 'missing' | 'optional';

/** The step after `step`; the last step stays. */
export function nextStep(step: StepKey): StepKey {
  const i = STEPS.findIndex((s) => s.key === step);
  return STEPS[Math.min(i + 1, STEPS.length - 1)].key;
}

/** While polling for the sign-in, the checks are asked again this often. */
export const SIGN_IN_POLL_MS = 2_000;
/** A refresh that finishes this long after "Sign in" was pressed ends the waiting. */
export const SIGN_IN_WAIT_MS = 180_000;

/** What the Claude Code tool reports as its sign-in method for a Claude account. */
export const CLAUDE_ACCOUNT_METHOD = 'claude.ai';

export const CLAUDE_INSTALL = 'curl -fsSL https://claude.ai/install.sh | bash';
export const CLAUDE_PAGE = 'https://docs.anthropic.com/en/docs/claude-code/overview';
export const UV_INSTALL = 'curl -LsSf https://astral.sh/uv/install.sh | sh';
export const PYTHON_INSTALL = 'brew install python@3.12';
export const GIT_INSTALL = 'xcode-select --install';
export const MODAL_TOKENS_PAGE = 'https://modal.com/settings/tokens';

/** The GPUs the wizard offers; the settings screen adds two more. */
export const WIZARD_GPUS = ['T4', 'L4', 'A10G', 'L40S', 'A100', 'A100-80GB', 'H100'] as const;

type Checks = SetupChecks | null | undefined;

/** Badge of a check that passes or is missing, spinning before the first checks. */
export function checkState(checks: Checks, ok: (c: SetupChecks) => boolean): ItemState {
  if (!checks) return 'checking';
  return ok(checks) ? 'ok' : 'missing';
}

// ------------------------------------------------------------------ Connect Claude

export function claudeInstallDetail(checks: Checks): string {
  if (!checks) return 'Checking…';
  if (checks.claude.installed) return `claude ${checks.claude.version ?? ''}`;
  return `The claude command isn't on ${WORDS.thisComputerInText} yet. Install it, then check again:`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function signInState(checks: Checks, waiting: boolean): ItemState {
  if (checks?.claude.loggedIn) return 'ok';
  return waiting ? 'checking' : 'missing';
}

export function signInDetail(checks: Checks, waiting: boolean): string {
  const claude = checks?.claude;
  if (claude?.loggedIn) {
    const method = claude.method ? (claude.method === CLAUDE_ACCOUNT_METHOD ? 'Claude subscription' : claude.method) : '';
    const plan = claude.subscription ? `${capitalised(claude.subscription)} plan` : '';
    return [claude.email ?? '', plan, method].filter((part) => part !== '').join(' · ');
  }
  if (waiting) return 'Finish signing in in the browser window that opened. This updates on its own.';
  return 'Opens your browser to sign in. Usage then counts toward your Claude plan.';
}

/**
 * "Continue" on the agent step: signed in with Claude Code, or a key stored
 * for OpenRouter whose last test here did not fail.
 */
export function agentReady(provider: string, checks: Checks, keyFailed = false): boolean {
  if (!checks) return false;
  return provider === 'openrouter' ? checks.openrouter.configured && !keyFailed : checks.claude.loggedIn;
}

/** The OpenRouter key's badge: a stored key is not "ok" while its last test failed. */
export function openRouterState(checks: Checks, keyFailed: boolean): ItemState {
  return checks?.openrouter.configured && !keyFailed ? 'ok' : 'missing';
}

/** Whether waiting for the browser sign-in should end after a refresh that finished at `now`. */
export function signInWaitOver(checks: Checks, pressedAt: number, now: number): boolean {
  return !!checks?.claude.loggedIn || now - pressedAt > SIGN_IN_WAIT_MS;
}

// ------------------------------------------------------------------ This Mac

export function pythonDetail(checks: Checks): string {
  if (!checks) return 'Checking…';
  const { bin, version, ok } = checks.python;
  if (version) return `${bin} → Python ${version}${ok ? '' : ' (too old)'}`;
  return `"${bin || 'python3'}" wasn't found.`;
}

export function gitDetail(checks: Checks): string {
  if (!checks) return 'Checking…';
  return checks.git.ok ? `git ${checks.git.version ?? ''}` : 'Needed to clone repos and keep experiments on branches.';
}

export function uvState(checks: Checks): ItemState {
  if (!checks) return 'checking';
  return checks.uv.ok ? 'ok' : 'optional';
}

export function uvDetail(checks: Checks): string {
  if (checks?.uv.ok) return `uv ${checks.uv.version ?? ''}: packages install several times faster`;
  return 'Makes installing PyTorch and friends much faster. Without it, pip is used.';
}

// The GPU words hold where they are shown: an Apple-silicon GPU is looked for
// only on macOS; elsewhere the environment's PyTorch finds a CUDA GPU or not,
// which the checks cannot tell beforehand.

/** How local runs find a GPU off macOS. */
export const CUDA_LINE = 'NVIDIA GPUs with CUDA are used when PyTorch sees one; otherwise local runs use the CPU';

export function machineTitle(checks: Checks, mac = IS_MAC): string {
  if (!mac) return 'GPU or CPU';
  return checks?.machine.appleSilicon ? 'Apple-silicon GPU' : 'No Apple-silicon GPU';
}

export function machineState(checks: Checks): ItemState {
  if (!checks) return 'checking';
  return checks.machine.appleSilicon ? 'ok' : 'optional';
}

export function machineDetail(checks: Checks, mac = IS_MAC): string {
  if (!checks) return 'Checking…';
  const { appleSilicon, cpus, memoryGb } = checks.machine;
  if (appleSilicon) return `Local runs train on the GPU (MPS) · ${cpus} cores · ${memoryGb} GB memory`;
  if (!mac) return `${CUDA_LINE} (${cpus} cores · ${memoryGb} GB memory). Without a GPU, Modal is worth connecting for real models.`;
  return `Local runs use the CPU (${cpus} cores), which is slow for real models. Modal is worth connecting.`;
}

/** The welcome step's line about checking this computer. */
export function machineWelcomeLine(mac = IS_MAC): string {
  return mac ? 'Python and git for local training; Apple-silicon GPUs work out of the box' : 'Python and git for local training; NVIDIA GPUs with CUDA work when PyTorch sees one';
}

/** How long the demo's runs take, said only where it was measured. */
export function demoRunLine(mac = IS_MAC): string {
  return mac
    ? 'Each run takes about a minute and a half on an Apple-silicon Mac.'
    : 'Each run trains on an NVIDIA GPU with CUDA when PyTorch sees one, otherwise on the CPU, which takes longer.';
}

/** The note beside "Continue" when local runs would lack Python or git. */
export function localRunsMissing(checks: Checks): boolean {
  return !!checks && (!checks.python.ok || !checks.git.ok);
}

// ------------------------------------------------------------------ commands

/** A key's form for a placeholder: the vendor prefix and an ellipsis. */
export const OPENROUTER_KEY_FORM = 'sk-or-…';
export const MODAL_ID_FORM = 'ak-…';
export const MODAL_SECRET_FORM = 'as-…';
export const SAVED_KEY_PLACEHOLDER = 'Saved — paste a new key to replace it';
export const SAVED_SECRET_PLACEHOLDER = 'Saved — paste a new secret to replace it';
