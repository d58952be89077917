import { describe, expect, it } from 'vitest';
import type { ProjectStatus, RunView } from '../../src/common/records.js';
import {
  baselineStats,
  columnContent,
  eventKindText,
  headerStatus,
  isFullScreen,
  objectiveBudgetText,
  objectiveCommandLine,
  pageBody,
  readExpView,
  readRunFilter,
  readSeeds,
  repoLink,
  repoLinkLabel,
  runBackend,
  seedCount,
  timeAgo,
  type Tab,
} from '../../src/window/project/pageLogic.js';
import { analyzeLabel, designReady, followedAnalysis, setupAction, setupSteps } from '../../src/window/project/setupLogic.js';

describe("the header's status", () => {
  it.each([
    ['READY', { status: 'failed' }, 'Environment failed', 'bad'],
    ['READY', { status: 'ready' }, 'Ready', 'good'],
    ['READY', undefined, 'Ready', 'good'],
    // Only a ready project's environment speaks for it: an error of its own comes first.
    ['ERROR', { status: 'failed' }, 'Error', 'bad'],
  ] as const)('%s with the environment %j reads %s', (status, env, label, tone) => {
    expect(headerStatus(status, env)).toMatchObject({ label, tone });
  });
});

describe('the body a status and tab show', () => {
  const cases: [ProjectStatus, Tab, string][] = [
    ['DESIGNING', 'experiments', 'design'],
    ['DESIGNING', 'playground', 'design'],
    ['DESIGNING', 'repository', 'design'],
    ['DESIGNING', 'activity', 'column:activity'],
    ['READY', 'experiments', 'experiments'],
    ['READY', 'playground', 'playground'],
    ['READY', 'repository', 'column:repository'],
    ['READY', 'activity', 'column:activity'],
    ['IMPORTED', 'playground', 'column:setup'],
    ['ERROR', 'playground', 'column:setup'],
    ['ANALYZING', 'experiments', 'column:setup'],
    ['IMPORTING', 'repository', 'column:setup'],
  ];
  it.each(cases)('%s on %s shows %s', (status, tab, expected) => {
    const body = pageBody(status, tab);
    expect(body === 'column' ? `column:${columnContent(status, tab)}` : body).toBe(expected);
  });

  it('is full screen only for the canvas of a ready project with an objective', () => {
    expect(isFullScreen(true, 'READY', 'experiments', 'canvas', true)).toBe(true);
    expect(isFullScreen(true, 'READY', 'experiments', 'canvas', false)).toBe(false);
    expect(isFullScreen(true, 'READY', 'experiments', 'list', true)).toBe(false);
    expect(isFullScreen(true, 'ANALYZING', 'experiments', 'canvas', true)).toBe(false);
    expect(isFullScreen(false, 'READY', 'experiments', 'canvas', true)).toBe(false);
  });
});

describe('stored view preferences', () => {
  it.each([
    ['canvas', 'canvas'],
    ['CANVAS', 'list'],
    ['grid', 'list'],
    [null, 'list'],
  ])('expView %j opens %s', (stored, view) => expect(readExpView(stored)).toBe(view));

  it('lays the stored run filter over the defaults', () => {
    expect(readRunFilter(null)).toEqual({ hideFailed: false, hideRetries: false });
    expect(readRunFilter('{"hideFailed":true,"later":1}')).toEqual({ hideFailed: true, hideRetries: false, later: 1 });
    expect(readRunFilter('{not json')).toEqual({ hideFailed: false, hideRetries: false });
    expect(readRunFilter('[true]')).toEqual({ hideFailed: false, hideRetries: false });
  });
});

describe('header and activity texts', () => {
  it('links a web repository without ".git" and shows it without its scheme', () => {
    const link = repoLink('https://github.com/karpathy/nanoGPT.git');
    expect(link).toBe('https://github.com/karpathy/nanoGPT');
    expect(repoLinkLabel(link!)).toBe('github.com/karpathy/nanoGPT');
    expect(repoLink('/Users/me/code/repo')).toBeNull();
    expect(repoLink('git@github.com:a/b.git')).toBeNull();
  });

  it('turns kinds into words', () => expect(eventKindText('run_failed')).toBe('run failed'));

  it.each([
    [59, '59s ago'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86399, '23h ago'],
    [-30, '0s ago'],
  ])('%ss ago reads %s', (seconds, text) => {
    const now = Date.parse('2025-03-01T12:00:00.000Z');
    expect(timeAgo(new Date(now - seconds * 1000).toISOString(), now)).toBe(text);
  });

  it('gives the date from a day on', () => {
    const now = Date.parse('2025-03-01T12:00:00.000Z');
    const at = new Date(now - 86400 * 1000);
    expect(timeAgo(at.toISOString(), now)).toBe(at.toLocaleDateString());
  });
});

describe('objective bar values', () => {
  it('picks the backend and seed count', () => {
    expect(runBackend(null, 'modal')).toBe('modal');
    expect(runBackend(null, undefined)).toBe('local');
    expect(runBackend('local', 'modal')).toBe('local');
    expect(seedCount(null, { minSeeds: 1 })).toBe(2);
    expect(seedCount(null, { minSeeds: 5 })).toBe(5);
    expect(seedCount(7, { minSeeds: 5 })).toBe(7);
  });

  it.each([
    ['1', 1, null],
    [' 10 ', 10, null],
    ['0', null, 'At least 1 seed'],
    ['11', null, 'At most 10 seeds'],
    ['3.5', null, 'Whole seeds only, 1 to 10'],
    ['1e3', null, 'Whole seeds only, 1 to 10'],
    ['-2', null, 'Whole seeds only, 1 to 10'],
    ['', null, 'Enter how many seeds to run'],
  ])('reads the seeds field %j as %s', (text, seeds, problem) => {
    expect(readSeeds(text)).toEqual({ seeds, problem });
  });

  it('takes the baseline spread over finished scores only', () => {
    const run = (status: RunView['status'], finalMetric: number | null) => ({ status, finalMetric });
    expect(baselineStats([run('FAILED', 1), run('RUNNING', null)])).toBeNull();
    expect(baselineStats([run('FINISHED', 3.2)])).toEqual({ count: 1, mean: 3.2, sd: 0 });
    const stats = baselineStats([run('FINISHED', 1), run('FINISHED', 3), run('KILLED', 9), run('FINISHED', null)]);
    expect(stats?.mean).toBe(2);
    expect(stats?.sd).toBeCloseTo(Math.SQRT2);
  });

  it('writes the objective line', () => {
    expect(objectiveCommandLine({ command: 'python train.py', overrides: '' })).toBe('python train.py');
    expect(objectiveCommandLine({ command: 'python train.py', overrides: 'lr=1' })).toBe('python train.py lr=1');
    expect(objectiveBudgetText({ maxRuntimeS: 600, minSeeds: 2 })).toBe('600s · 2+ seeds');
  });
});

describe('setup steps', () => {
  it.each([
    ['IMPORTING', undefined, [false, true], 'cloning'],
    ['IMPORTED', 'main', [true, false], 'button'],
    ['ANALYZING', 'main', [true, false], 'analyzing'],
    ['ERROR', undefined, [false, false], 'button'],
  ] as const)('%s (branch %s)', (status, defaultBranch, [cloned, cloning], action) => {
    const steps = setupSteps({ status, defaultBranch });
    expect(steps.map((s) => s.title)).toEqual([
      'Clone the repository',
      'Analyze the code',
      'Define the objective',
      'Run a baseline, then experiments',
    ]);
    expect([steps[0].done, steps[0].active]).toEqual([cloned, cloning]);
    expect(steps[1].active).toBe(status === 'ANALYZING');
    expect(steps.slice(1).some((s) => s.done)).toBe(false);
    expect(steps.slice(2).some((s) => s.active)).toBe(false);
    expect(setupAction(status)).toBe(action);
  });

  it('labels the button by status and follows the running analysis only', () => {
    expect(analyzeLabel('ERROR')).toBe('Retry analysis');
    expect(analyzeLabel('IMPORTED')).toBe('Analyze repository');
    const sessions = [
      { id: 'c', kind: 'data', status: 'running' },
      { id: 'b', kind: 'analyze', status: 'done' },
      { id: 'a', kind: 'analyze', status: 'running' },
    ] as const;
    expect(followedAnalysis(sessions)?.id).toBe('a');
    expect(followedAnalysis(sessions.slice(0, 2))).toBeNull();
    expect(followedAnalysis(undefined)).toBeNull();
  });
});

describe('design readiness', () => {
  const say = (role: 'user' | 'assistant', content: string) => ({ role, content });
  it('stays ready once an agent reply said so, in any case', () => {
    expect(designReady([say('assistant', '## Ready to generate\nAll set.')])).toBe(true);
    expect(designReady([say('assistant', 'I am READY TO GENERATE now'), say('assistant', 'One more question?')])).toBe(true);
    expect(designReady([say('assistant', 'Ready for generation')])).toBe(false);
    expect(designReady([say('user', 'ready to generate')])).toBe(false);
  });
});
