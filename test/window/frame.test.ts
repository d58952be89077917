import { describe, expect, it } from 'vitest';
import type { PublicSettings, SetupChecks } from '../../src/common/records.js';
import {
  agentLabel,
  elapsedMs,
  figuresLine,
  kTokens,
  nearEnd,
  readableOutput,
  sessionTone,
  sessionWord,
  usageBars,
} from '../../src/window/frame/agentActivity.js';
import { baselineState, envItem, firstWords, initialBackend, canRun, logTail, runProgress } from '../../src/window/frame/firstRun.js';
import { collapsedFromStorage, firstProject, projectMark } from '../../src/window/frame/navigation.js';
import { WORDS } from '../../src/window/kit/platform.js';
import { canDesign, canImport, chipLabel, EXAMPLES } from '../../src/window/frame/newProject.js';
import { capFromField, GPUS, numberFromField, refusalAfterEdit, refusalOf, settingsChange } from '../../src/window/frame/settingsForm.js';
import {
  agentReady,
  demoRunLine,
  openRouterState,
  machineDetail,
  machineTitle,
  machineWelcomeLine,
  nextStep,
  pythonDetail,
  signInDetail,
  signInWaitOver,
  SIGN_IN_WAIT_MS,
  STEPS,
} from '../../src/window/frame/wizard.js';

describe('sidebar', () => {
  it('hides the sidebar only for the exact stored text "collapsed"', () => {
    expect([ 'collapsed', 'open', 'Collapsed', '', null].map(collapsedFromStorage)).toEqual([true, false, false, false, false]);
  });

  it('opens the newest project, skipping a deleted one the list still holds', () => {
    const list = [{ id: 'b' }, { id: 'a' }];
    expect(firstProject(list)).toEqual({ kind: 'project', id: 'b' });
    expect(firstProject(list, 'b')).toEqual({ kind: 'project', id: 'a' });
    expect(firstProject([{ id: 'a' }], 'a')).toEqual({ kind: 'new' });
    expect(firstProject(undefined)).toEqual({ kind: 'new' });
  });

  it('shows the first status mark that applies', () => {
    const row = (status: string, designing: boolean, activeRuns: number) => projectMark({ status: status as never, designing, activeRuns });
    expect(row('ERROR', false, 3)).toEqual({ kind: 'runs', count: 3, title: '3 active runs' });
    expect(row('READY', false, 1)).toEqual({ kind: 'runs', count: 1, title: '1 active runs' });
    expect(row('ERROR', true, 0)).toEqual({ kind: 'error', title: 'Error' });
    expect(row('IMPORTING', false, 0)).toEqual({ kind: 'busy' });
    expect(row('ANALYZING', false, 0)).toEqual({ kind: 'busy' });
    expect(row('DESIGNING', true, 0)).toEqual({ kind: 'busy' });
    expect(row('DESIGNING', false, 0)).toBeNull();
    expect(row('READY', false, 0)).toBeNull();
  });
});

describe('agent activity', () => {
  it('names the agent and words each status with its tone', () => {
    expect(agentLabel({ fiveHour: 0.1 })).toBe('Claude');
    expect(agentLabel(null)).toBe('Agent');
    expect(['running', 'done', 'error', 'cancelled'].map((s) => [sessionWord(s), sessionTone(s)])).toEqual([
      ['Running', 'accent'],
      ['Done', 'good'],
      ['Failed', 'bad'],
      ['Cancelled', 'warn'],
    ]);
  });

  it('prints token counts and the figures line', () => {
    expect([950, 999, 1000, 1234, 15_500].map(kTokens)).toEqual(['950', '999', '1.0k', '1.2k', '15.5k']);
    const base = { model: 'sonnet', outputChars: 0 };
    expect(figuresLine({ ...base, inputTokens: 950, outputTokens: 15_500 }, 42_000)).toBe('42s · sonnet · 950 in · 15.5k out');
    expect(figuresLine({ ...base, outputChars: 8_000 }, 0)).toBe('0s · sonnet · ~2.0k written');
    expect(figuresLine(base, 125_000)).toBe('2m 05s · sonnet');
  });

  it('measures a finished call to its end and a running one to now', () => {
    const startedAt = '2024-01-01T00:00:00.000Z';
    const now = Date.parse(startedAt) + 90_000;
    expect(elapsedMs({ startedAt, finishedAt: '2024-01-01T00:00:30.000Z' }, now)).toBe(30_000);
    expect(elapsedMs({ startedAt }, now)).toBe(90_000);
  });

  it('unescapes streamed JSON strings', () => {
    expect(readableOutput('{"a": "one\\ntwo\\tthree \\"q\\""}')).toBe('{"a": "one\ntwo  three "q""}');
  });

  it('draws only the usage figures present, capped bars, warn above 0.8', () => {
    expect(usageBars({ fiveHour: 0.85 } as never)).toEqual([{ name: '5-hour limit', fill: 85, tone: 'warn', text: '85%' }]);
    expect(usageBars({ fiveHour: 0.5, sevenDay: 1.3 })).toEqual([
      { name: '5-hour limit', fill: 50, tone: 'accent', text: '50%' },
      { name: 'Weekly limit', fill: 100, tone: 'warn', text: '130%' },
    ]);
    expect(usageBars({} as never)).toEqual([]);
  });

  it('follows the transcript only within 24 px of its end', () => {
    expect(nearEnd({ scrollTop: 676, scrollHeight: 1000, clientHeight: 300 })).toBe(true);
    expect(nearEnd({ scrollTop: 675, scrollHeight: 1000, clientHeight: 300 })).toBe(false);
  });
});

describe('settings form', () => {
  const draft = { llmProvider: 'openrouter', runCostCapUsd: 5, openrouterKeySet: true, modalTokenSecretSet: true } as unknown as PublicSettings;
  const untouched = { text: '', edited: false };

  it('sends the draft less the flags, and a credential only once its field was edited', () => {
    expect(settingsChange(draft, untouched, untouched)).toEqual({ llmProvider: 'openrouter', runCostCapUsd: 5 });
    const change = settingsChange(draft, { text: 'sk-or-new', edited: true }, { text: '', edited: true });
    expect(change).toEqual({ llmProvider: 'openrouter', runCostCapUsd: 5, openrouterKey: 'sk-or-new', modalTokenSecret: '' });
  });

  it('reads number fields, empty as 0, and keeps the previous cap for an empty or zero wizard field', () => {
    expect(['', ' ', '3', '2.5', 'x'].map(numberFromField)).toEqual([0, 0, 3, 2.5, 0]);
    expect(['', '0', '7.5'].map((t) => capFromField(t, 5))).toEqual([5, 5, 7.5]);
  });

  it.each([
    ['Workspace folder must be an absolute path', 'Workspace folder'],
    ['Token secret is not a Modal token secret', 'Token secret'],
    ['Token ID must start with ak-', 'Token ID'],
    ['Cost cap per run (USD) must be above 0', 'Cost cap per run (USD)'],
    ['Model: unknown id', 'Model'],
    ['Modelling failed', null],
    ['Could not write the settings file', null],
  ])('puts the refusal "%s" beside %j', (message, label) => {
    expect(refusalOf(message)).toEqual({ label, message });
  });

  it("keeps a field's refusal until that field changes, and the form's until any does", () => {
    const field = { label: 'Workspace folder', message: 'Workspace folder must be an absolute path' };
    expect(refusalAfterEdit(field, 'pythonBin')).toBe(field);
    expect(refusalAfterEdit(field, 'workspaceDir')).toBeNull();
    expect(refusalAfterEdit({ label: null, message: 'Disk full' }, 'pythonBin')).toBeNull();
  });

  it('offers nine GPUs from T4 to B200', () => {
    expect(GPUS).toEqual(['T4', 'L4', 'A10G', 'L40S', 'A100', 'A100-80GB', 'H100', 'H200', 'B200']);
  });
});

describe('new project', () => {
  it('enables its buttons by the trimmed texts', () => {
    expect([canImport(''), canImport('   '), canImport('  x ')]).toEqual([false, false, true]);
    expect(canDesign('n', 'x'.repeat(19) + '   ')).toBe(false);
    expect(canDesign('n', ' ' + 'x'.repeat(20))).toBe(true);
    expect(canDesign('   ', 'x'.repeat(40))).toBe(false);
  });

  it('labels a chip as owner/repository', () => {
    expect(chipLabel('https://github.com/karpathy/nanoGPT.git')).toBe('karpathy/nanoGPT');
    for (const e of EXAMPLES) expect(chipLabel(e)).not.toMatch(/^https|\.git$/);
  });
});

function checks(over: Partial<SetupChecks> = {}): SetupChecks {
  return {
    provider: 'claude-code',
    claude: { installed: true, version: '2.0.1', loggedIn: false },
    openrouter: { configured: false },
    python: { bin: 'python3', version: '3.12.1', ok: true },
    git: { ok: true, version: '2.43.0' },
    uv: { ok: false },
    machine: { arch: 'arm64', appleSilicon: true, cpus: 10, memoryGb: 16 },
    modal: { configured: false },
    ...over,
  };
}

describe('wizard', () => {
  it('moves forward one step at a time and stays on the last', () => {
    expect(STEPS.map((s) => s.label)).toEqual(['Welcome', 'Connect Claude', WORDS.thisComputer, 'Cloud GPUs', 'First run']);
    expect(nextStep('modal')).toBe('first');
    expect(nextStep('first')).toBe('first');
  });

  it('describes the sign-in', () => {
    const signedIn = checks({ claude: { installed: true, loggedIn: true, email: 'a@b.c', subscription: 'max', method: 'claude.ai' } });
    expect(signInDetail(signedIn, false)).toBe('a@b.c · Max plan · Claude subscription');
    expect(signInDetail(checks({ claude: { installed: true, loggedIn: true, method: 'api_key' } }), false)).toBe('api_key');
    expect(signInDetail(checks(), true)).toMatch(/^Finish signing in/);
    expect(signInDetail(checks(), false)).toMatch(/^Opens your browser/);
  });

  it('ends the sign-in wait on a sign-in or after three minutes', () => {
    expect(signInWaitOver(checks(), 0, SIGN_IN_WAIT_MS)).toBe(false);
    expect(signInWaitOver(checks(), 0, SIGN_IN_WAIT_MS + 1)).toBe(true);
    expect(signInWaitOver(checks({ claude: { installed: true, loggedIn: true } }), 0, 10)).toBe(true);
  });

  it('is ready to continue by the provider', () => {
    expect(agentReady('claude-code', checks())).toBe(false);
    expect(agentReady('openrouter', checks({ openrouter: { configured: true } }))).toBe(true);
    expect(agentReady('claude-code', null)).toBe(false);
    // A stored OpenRouter key whose test just failed is neither ready nor shown as configured.
    const stored = checks({ openrouter: { configured: true } });
    expect([agentReady('openrouter', stored, true), openRouterState(stored, true), openRouterState(stored, false)]).toEqual([false, 'missing', 'ok']);
  });

  it('describes Python and the machine', () => {
    expect(pythonDetail(null)).toBe('Checking…');
    expect(pythonDetail(checks({ python: { bin: '/usr/bin/python3', version: '3.9.6', ok: false } }))).toBe('/usr/bin/python3 → Python 3.9.6 (too old)');
    expect(pythonDetail(checks({ python: { bin: 'py', ok: false } }))).toBe('"py" wasn\'t found.');
  });

  // Apple-silicon words hold on macOS only; elsewhere PyTorch finds a CUDA GPU or the CPU trains.
  const intel = checks({ machine: { arch: 'x64', appleSilicon: false, cpus: 8, memoryGb: 32 } });
  it.each([
    [true, checks(), 'Apple-silicon GPU', 'Local runs train on the GPU (MPS) · 10 cores · 16 GB memory'],
    [true, intel, 'No Apple-silicon GPU', 'Local runs use the CPU (8 cores), which is slow for real models. Modal is worth connecting.'],
    [
      false,
      intel,
      'GPU or CPU',
      'NVIDIA GPUs with CUDA are used when PyTorch sees one; otherwise local runs use the CPU (8 cores · 32 GB memory). Without a GPU, Modal is worth connecting for real models.',
    ],
  ])('describes the machine (macOS: %s)', (mac, c, title, detail) => {
    expect([machineTitle(c, mac), machineDetail(c, mac)]).toEqual([title, detail]);
  });

  it('names Apple silicon in the welcome and first-run lines on macOS only', () => {
    expect([machineWelcomeLine(true), demoRunLine(true)].join(' ')).toMatch(/Apple-silicon GPUs work out of the box.*Apple-silicon Mac\.$/);
    for (const line of [machineWelcomeLine(false), demoRunLine(false)]) expect(line).toMatch(/^(?!.*Apple).*NVIDIA GPU.*CUDA/);
  });
});

describe('first run', () => {
  const run = (seed: number, status: string, extra: object = {}) =>
    ({ id: `r${seed}`, seed, status, finalMetric: null, metrics: [], evaluating: false, ...extra }) as never;

  it('is done with one finished and one failed seed, and shows the one score without spread', () => {
    const s = baselineState([run(0, 'FINISHED', { finalMetric: 1.5 }), run(1, 'FAILED')]);
    expect(s).toMatchObject({ done: true, active: false, mean: 1.5, spread: 0, failedNote: true, scores: [1.5] });
    const two = baselineState([run(0, 'FINISHED', { finalMetric: 1 }), run(1, 'FINISHED', { finalMetric: 2 })]);
    expect(two.spread).toBeCloseTo(Math.SQRT1_2);
    expect(baselineState([run(0, 'RUNNING'), run(1, 'FAILED')])).toMatchObject({ done: false, active: true, failedNote: false });
    expect(baselineState([])).toMatchObject({ done: false, mean: 0 });
  });

  it('fills the progress bar against 3,000 steps', () => {
    const f = (v: number) => v.toFixed(2);
    expect(runProgress(run(0, 'RUNNING', { metrics: [{ step: 1500, value: 2 }] }), 'val_loss', f)).toEqual({ fill: 50, tone: 'accent', text: 'val_loss 2.00' });
    expect(runProgress(run(0, 'RUNNING', { metrics: [{ step: 4000, value: 2 }] }), 'val_loss', f).fill).toBe(99);
    expect(runProgress(run(0, 'FINISHED', { evaluating: true }), 'val_loss', f)).toEqual({ fill: 100, tone: 'good', text: 'evaluating' });
    expect(runProgress(run(0, 'QUEUED'), 'm', f).text).toBe('queued');
    expect(runProgress(run(0, 'KILLED'), 'm', f)).toEqual({ fill: 0, tone: 'bad', text: 'starting' });
  });

  it('picks the backend and when it can run', () => {
    expect(initialBackend(true, true)).toBe('local');
    expect(initialBackend(false, false)).toBe('local');
    expect(initialBackend(false, true)).toBe('modal');
    expect(canRun('local', true, { status: 'installing' })).toBe(false);
    expect(canRun('local', false, { status: 'ready' })).toBe(true);
    expect(canRun('modal', true, undefined)).toBe(true);
  });

  it('describes the environment and shows the log tail', () => {
    expect(envItem({ status: 'ready', python: '3.11.4', device: 'mps' }).detail).toBe('Python 3.11.4 · trains on mps');
    expect(envItem({ status: 'ready' }).detail).toBe(`Python  · trains on ${WORDS.thisComputerInText}`);
    expect(envItem(undefined).state).toBe('checking');
    expect(logTail('\n a\nb\nc\nd\ne\nf\n\n')).toBe('b\nc\nd\ne\nf');
    // A progress bar redrawn with carriage returns shows as its last state.
    expect(logTail('Collecting torch\r\nDownloading  10%\r Downloading 100%\r\nInstalled')).toBe('Collecting torch\n Downloading 100%\nInstalled');
  });

  it("takes the model's first words from the last ok gallery entry", () => {
    const entry = (status: string, items: object[]) => ({ status, items }) as never;
    const text = { kind: 'text', text: 'ROMEO:', input: 'O' };
    expect(firstWords([entry('ok', [{ kind: 'text', text: 'early' }]), entry('ok', [{ kind: 'image' }, text]), entry('failed', [text])])).toEqual(text);
    expect(firstWords([entry('ok', [text]), entry('ok', [{ kind: 'image' }])])).toBeNull();
    expect(firstWords([])).toBeNull();
  });
});
