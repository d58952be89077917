import { describe, expect, it } from 'vitest';
import type { ProposalView, RunView, Verdict } from '../../src/common/records.js';
import { combineTargets, edgeLook, fitBounds, fitView, litKeys, revealView, zoomAt, zoomBy } from '../../src/window/experiments/canvasLogic.js';
import { branchKeys, changeText, outlineRows, parentTitle, combinedWithTitle, readUnfolded, recoveryOf, scoreColumnWidth, scoreText, seedsCell } from '../../src/window/experiments/nodeInfo.js';
import { revealScroll } from '../../src/window/experiments/outlineWindow.js';
import {
  baselineOutlineStatus,
  bestPath,
  buildTree,
  countDescendants,
  flatten,
  inheritedCount,
  inheritedTokens,
  layout,
  layoutStraight,
  nodeTone,
  thumbOf,
  unscoredBaselineWord,
  type TreeNode,
} from '../../src/window/experiments/tree.js';

let clock = 0;
function run(status: RunView['status'], finalMetric: number | null = null, extra: Partial<RunView> = {}): RunView {
  return {
    id: `r${clock++}`, projectId: 'p', proposalId: null, backend: 'local', seed: 0, overrides: '', status, costCapUsd: 0, costUsd: 0,
    finalMetric, exitCode: null, healAttempt: 0, batchId: 'b', metrics: [], createdAt: '2025-01-01T00:00:00.000Z', ...extra,
  };
}
function exp(id: string, extra: Partial<ProposalView> = {}): ProposalView {
  return {
    id, projectId: 'p', parentId: null, combinedWith: null, title: id, rationale: '', kind: 'hpo', change: 'CONFIG_ONLY', overrides: '',
    createdAt: `2025-01-01T00:00:${String(clock++).padStart(2, '0')}.000Z`, codeFiles: [], hasCode: false, ownCode: false,
    effectiveOverrides: '', depth: 1, children: 0, runs: [], active: false, verdict: null, ...extra,
  };
}
function evalsFailedRun(extra: Partial<RunView> = {}): RunView {
  return run('FINISHED', 1, { evals: [{ checkpoint: 'c', step: 1, status: 'failed', metrics: {}, log: '' }], ...extra });
}
const verdict = (state: Verdict['state'], reason = ''): Verdict => ({ candidate: [1], baseline: [1], candidateMean: 1, baselineMean: 1, state, reason });
const keys = (nodes: TreeNode[]) => nodes.map((n) => n.key);
const at = (root: TreeNode) => Object.fromEntries(flatten(root).map((n) => [n.key, [n.x, n.y]]));
const grown = (root: TreeNode) => (layout(root, 0, { y: 0 }), at(root));

describe('building the tree', () => {
  it('hangs orphans under the baseline, orders children oldest first, a batch in creation order, and cuts loops', () => {
    const stamp = '2025-02-01T00:00:00.000Z';
    // The snapshot is newest first.
    const list = [exp('late'), exp('b3', { createdAt: stamp }), exp('b2', { createdAt: stamp }), exp('orphan', { parentId: 'gone' }), exp('early', { createdAt: '2024-01-01T00:00:00.000Z' }),
      exp('x', { parentId: 'y' }), exp('y', { parentId: 'x' })];
    const root = buildTree(list);
    expect(keys(root.children)).toEqual(['early', 'late', 'orphan', 'b2', 'b3']);
    expect(keys(flatten(root))).not.toContain('x');
    expect(buildTree([])).toMatchObject({ key: 'baseline', children: [], x: 0, y: 0 });
  });
});

describe('layouts', () => {
  it('grows leaves on consecutive rows and centres inner nodes on their first and last child', () => {
    expect(grown(buildTree([exp('a'), exp('b'), exp('c')].reverse()))).toEqual({ baseline: [0, 110], a: [304, 0], b: [304, 110], c: [304, 220] });
    const list = [exp('A'), exp('A1', { parentId: 'A' }), exp('A2', { parentId: 'A' }), exp('B')].reverse();
    expect(grown(buildTree(list))).toEqual({ baseline: [0, 137.5], A: [304, 55], A1: [608, 0], A2: [608, 110], B: [304, 220] });
  });

  it('lays the spine on one row, the first branch above and later ones on the shorter side', () => {
    const root = buildTree([exp('B'), exp('A'), exp('C')].reverse());
    const a = root.children.find((n) => n.key === 'A')!;
    layoutStraight(root, [root, a]);
    expect(at(root)).toEqual({ baseline: [0, 110], B: [304, 0], A: [304, 110], C: [304, 220] });
    const alone = buildTree([]);
    layoutStraight(alone, [alone]);
    expect(at(alone)).toEqual({ baseline: [0, 0] });
  });
});

describe('the best path', () => {
  const scored = (id: string, values: number[], extra: Partial<ProposalView> = {}) => exp(id, { runs: values.map((v) => run('FINISHED', v)), ...extra });
  const base = [run('FINISHED', 2), run('FINISHED', 2)];

  it.each([
    ['MINIMIZE', [scored('lower', [1]), scored('equal', [2])], ['baseline', 'lower']],
    ['MINIMIZE', [scored('equal', [2])], ['baseline']],
    ['MAXIMIZE', [scored('older', [3]), scored('younger', [3])], ['baseline', 'older']],
    ['MAXIMIZE', [exp('unscored', { runs: [run('FAILED'), run('RUNNING')] })], ['baseline']],
    ['MAXIMIZE', [scored('A', [3]), scored('A1', [5], { parentId: 'A' })], ['baseline', 'A', 'A1']],
  ] as const)('%s %#', (direction, oldestFirst, path) => {
    const root = buildTree([...oldestFirst].reverse());
    expect(keys(bestPath(root, base, { direction }))).toEqual(path);
  });

  it('is the root alone when nothing is scored', () => {
    expect(keys(bestPath(buildTree([exp('a')]), [], { direction: 'MINIMIZE' }))).toEqual(['baseline']);
  });
});

describe('status words', () => {
  it.each([
    [exp('e', { runs: [run('FINISHED', 1)], verdict: null }), 'warn', 'Undecided'],
    [exp('e', { merged: { ok: false, branch: 'b', patch: '', output: '', at: '' } }), 'neutral', 'Draft'],
    [exp('e', { active: true, runs: [run('RUNNING')], merged: { ok: true, branch: 'b', patch: '', output: '', at: '' } }), 'good', 'Merged'],
    [exp('e', { active: true, runs: [run('RUNNING')], verdict: verdict('win') }), 'accent', 'Running'],
    [exp('e', { runs: [run('FINISHED', 1)], verdict: verdict('win') }), 'good', 'Win'],
    [exp('e', { runs: [run('FINISHED', 1)], verdict: verdict('no-win') }), 'bad', 'No win'],
    // Running only once a run of it runs; all those to go waiting is queued.
    [exp('e', { active: true, runs: [run('QUEUED'), run('QUEUED'), run('FINISHED', 1)] }), 'neutral', 'Queued'],
    [exp('e', { active: true, runs: [run('QUEUED'), run('RUNNING')] }), 'accent', 'Running'],
    // Every run failed or was killed and none scored: failed, not undecided.
    [exp('e', { runs: [run('FAILED'), run('FAILED'), run('KILLED')], verdict: verdict('undecided') }), 'bad', 'Failed'],
    [exp('e', { runs: [run('KILLED')], verdict: verdict('undecided') }), 'warn', 'Undecided'],
    // Trained, but no evaluation worked, even where the training metric would win.
    [exp('e', { runs: [evalsFailedRun(), evalsFailedRun(), run('FAILED')], verdict: verdict('win') }), 'bad', 'evals failed'],
    [exp('e', { runs: [evalsFailedRun(), run('FINISHED', 1)], verdict: verdict('no-win') }), 'bad', 'No win'],
  ])('experiment %#', (p, tone, word) => {
    expect(nodeTone(p, [])).toEqual({ tone, word });
  });

  it('words the baseline on the canvas and in the outline', () => {
    const failed = [run('FAILED')];
    // A baseline run only to fail is neither "not run" nor a reference.
    expect([nodeTone(null, failed), baselineOutlineStatus(failed)]).toEqual([{ tone: 'bad', word: 'Failed' }, { tone: 'bad', word: 'Failed' }]);
    expect(baselineOutlineStatus([run('KILLED')]).word).toBe('Reference');
    expect(nodeTone(null, [run('FINISHED', 1), run('RUNNING'), run('QUEUED')])).toEqual({ tone: 'accent', word: 'Running' });
    expect([nodeTone(null, [run('QUEUED')]), baselineOutlineStatus([run('FAILED'), run('QUEUED')])]).toEqual([{ tone: 'neutral', word: 'Queued' }, { tone: 'neutral', word: 'Queued' }]);
    // The heading's word for a baseline without a score.
    expect([[run('QUEUED')], [run('RUNNING'), run('QUEUED')], failed, [run('KILLED')], []].map(unscoredBaselineWord)).toEqual(['queued', 'running', 'failed', 'not run', 'not run']);
    expect(nodeTone(null, [run('FINISHED', 1)]).word).toBe('Reference');
    expect([nodeTone(null, []).word, baselineOutlineStatus([]).word]).toEqual(['Not run', 'Not run']);
  });
});

describe('what a card and a row show', () => {
  it('counts inherited tokens, picks the thumbnail by seed and reads the seeds cell', () => {
    expect(inheritedCount(exp('e', { overrides: 'lr=1', effectiveOverrides: 'wd=2 lr=1 --fp16' }))).toBe(2);
    const spaced = exp('s', { overrides: '--n-head 4', effectiveOverrides: '--fp16 --lr 4 --n-head 4' });
    expect([inheritedCount(spaced), inheritedTokens(spaced)]).toEqual([2, ['--fp16', '--lr 4']]);
    const runs = [run('FINISHED', 1, { seed: 1, thumb: '/t1.png' }), run('FINISHED', 1, { seed: 0 }), run('FAILED', null, { seed: 0, thumb: '/f.png' })];
    expect(thumbOf(runs)).toBe('/t1.png');
    const three = [run('FINISHED', 1), run('FINISHED', 2), run('RUNNING')];
    expect(seedsCell(three)).toEqual({ text: '2/3', title: '2 finished of 3 runs' });
    expect(seedsCell([...three.slice(0, 2), run('FAILED')]).text).toBe('2');
    expect(seedsCell([]).text).toBe('—');
    // Killed runs are no seeds.
    expect(seedsCell([run('KILLED'), run('KILLED'), run('RUNNING')])).toEqual({ text: '0/1', title: '0 finished of 1 runs · 2 killed' });
    expect(seedsCell([run('KILLED')]).text).toBe('—');
    expect(changeText(exp('e', { change: 'CODE' }), null)).toBe('code change');
    expect(changeText(null, { command: 'python train.py', overrides: '' })).toBe('python train.py');
  });

  it('reads parent and partner titles back from the back end\'s sentences', () => {
    expect(parentTitle(exp('e', { parentId: 'p', verdict: verdict('win', 'Beats "Halve the batch" by 0.2, outside …') }))).toBe('Halve the batch');
    expect(parentTitle(exp('e', { parentId: 'p', verdict: verdict('no-win', 'Improvement of 0.1 is within …') }))).toBeNull();
    const combined = exp('e', { parentId: 'a', combinedWith: 'b', rationale: 'Combines "A one" with "B two". Conflicts settled: lr=1 (A).' });
    expect([parentTitle(combined), combinedWithTitle(combined)]).toEqual(['A one', 'B two']);
    expect(combinedWithTitle(exp('e', { combinedWith: 'b', rationale: 'typed by hand' }))).toBeNull();
  });
});

describe('what mends a node whose runs all failed', () => {
  const at = (m: number) => ({ createdAt: `2025-01-01T00:0${m}:00.000Z` });
  it.each([
    ['scores again the runs whose evaluations failed', [evalsFailedRun({ id: 'a' }), evalsFailedRun({ id: 'b', backend: 'modal' }), run('FAILED', null, { id: 'c' })], { kind: 'evaluate', runIds: ['a'] }],
    ['repairs the newest failed run', [run('FAILED', null, { id: 'old', ...at(1) }), run('FAILED', null, { id: 'new', ...at(2) }), run('FAILED', null, { id: 'done', repair: 'retried', ...at(3) })], { kind: 'repair', runId: 'new', repairing: false }],
    ['follows a repair under way', [run('FAILED', null, { id: 'a' }), run('FAILED', null, { id: 'b', repair: 'running' })], { kind: 'repair', runId: 'b', repairing: true }],
    ['offers nothing once every failure was retried', [run('FAILED', null, { repair: 'retried' })], null],
    ['offers nothing while a run goes', [run('FAILED'), run('QUEUED')], null],
    ['offers nothing when a run worked', [run('FAILED'), run('FINISHED', 1)], null],
  ] as const)('%s', (_, runs, want) => {
    expect(recoveryOf(runs)).toEqual(want);
  });
});

describe('scrolling opened details into view', () => {
  it.each([
    ['already in view', { top: 100, bottom: 300 }, 0],
    ['below the fold', { top: 500, bottom: 800 }, 112],
    ['taller than the view: its head stops under the headings', { top: 500, bottom: 1400 }, 468],
    ['its head already at the top', { top: 32, bottom: 1400 }, 0],
  ])('%s', (_, row, by) => {
    expect(revealScroll(row, { top: 0, bottom: 700 }, 32)).toBe(by);
  });
});

describe('outline folding', () => {
  const root = buildTree([exp('A'), exp('A1', { parentId: 'A' }), exp('A2', { parentId: 'A' }), exp('A2a', { parentId: 'A2' }), exp('A2b', { parentId: 'A2' }), exp('A2c', { parentId: 'A2' })].reverse());

  it('lists children only under unfolded nodes and counts what a fold hides', () => {
    expect(outlineRows(root, new Set(['baseline'])).map((r) => [r.node.key, r.depth])).toEqual([['baseline', 0], ['A', 1]]);
    expect(outlineRows(root, new Set()).map((r) => r.node.key)).toEqual(['baseline']);
    expect(countDescendants(root.children[0])).toBe(5);
    expect(branchKeys(root)).toEqual(['baseline', 'A', 'A2']);
  });

  it.each([[null, ['baseline']], ['not json', ['baseline']], ['["A","gone"]', ['A', 'gone']], ['[]', []]])('stored %j', (stored, out) => {
    expect([...readUnfolded(stored)]).toEqual(out);
  });
});

describe('canvas geometry', () => {
  it('fits: centred at 1 when it fits, 0.7 and 32 px in when it does not', () => {
    expect(fitView(1000, 600, 536, 202)).toEqual({ k: 1, x: 232, y: 199 });
    expect(fitView(800, 600, 3000, 202)).toMatchObject({ k: 0.7, x: 32 });
  });

  // 736 × 731 px board, as the canvas has at 1320 × 860 beside the inspector.
  it.each([
    ['a tree that fits keeps its centred view', { w: 536, h: 202 }, { x: 0, y: 55 }, { k: 1, x: 100, y: 264.5 }],
    ['a tall tree moves down to the baseline at its left', { w: 1000, h: 33000 }, { x: 0, y: 16445 }, { k: 0.7, x: 32, y: 365.5 - (16445 + 46) * 0.7 }],
    ['a wide tree moves right to the selected card', { w: 9000, h: 300 }, { x: 6080, y: 110 }, { k: 0.7, x: 368 - (6080 + 116) * 0.7, y: (731 - 210) / 2 }],
    ['a focus already in view moves nothing', { w: 3000, h: 3000 }, { x: 304, y: 110 }, { k: 0.7, x: 32, y: 32 }],
  ])('fits with a focus: %s', (_name, size, focus, view) => {
    const got = fitView(736, 731, size.w, size.h, focus);
    expect(got.k).toBe(view.k);
    expect(got.x).toBeCloseTo(view.x);
    expect(got.y).toBeCloseTo(view.y);
  });

  it("sizes the outline's score column to its longest score, never below its usual width", () => {
    const texts = [scoreText({ values: [1, 2], mean: 1.5, spread: 0.7071 }), scoreText({ values: [0.000123], mean: 0.000123, spread: 0 }), scoreText({ values: [], mean: NaN, spread: 0 })];
    expect(texts).toEqual(['1.500 ± 0.707', '0.000123', '—']);
    expect(scoreColumnWidth(texts)).toBe('max(7.5rem, 14ch)');
    expect(scoreColumnWidth([])).toBe('max(7.5rem, 1ch)');
  });

  it('fits a lone baseline together with its hint', () => {
    expect(fitBounds([{ x: 0, y: 0 }])).toEqual({ w: 232 + 28 + 300, h: 92 });
    expect(fitBounds([{ x: 0, y: 55 }, { x: 304, y: 0 }, { x: 304, y: 110 }])).toEqual({ w: 536, h: 202 });
  });

  it('zooms around the pointer within 0.3 to 2', () => {
    const v = zoomAt({ x: 100, y: 50, k: 1 }, 300, 250, 10);
    expect(v.k).toBeCloseTo(0.9);
    expect([v.x, v.y]).toEqual([120, 70]);
    expect(zoomAt({ x: 0, y: 0, k: 0.31 }, 0, 0, 100).k).toBe(0.3);
    expect(zoomBy({ x: 0, y: 0, k: 1.9 }, 1.25, 100, 100).k).toBe(2);
  });

  it('reveals a card only when it is not comfortably on screen', () => {
    const view = { x: 0, y: 0, k: 1 };
    expect(revealView(view, { x: 20, y: 20 }, 800, 600)).toBe(view);
    expect(revealView(view, { x: 700, y: 20 }, 800, 600)).toEqual({ k: 1, x: 400 - 816, y: 300 - 66 });
  });

  it('styles edges by the child\'s tone and the best path', () => {
    expect(edgeLook('good', true, null, 'a', 'b')).toMatchObject({ color: 'var(--orvo-good)', width: 3.5, dash: null, opacity: 1 });
    expect(edgeLook('accent', false, 'x', 'a', 'b')).toMatchObject({ width: 1.75, dash: '5 5', running: true, opacity: 0.55 });
    expect(edgeLook('bad', false, 'b', 'a', 'b')).toMatchObject({ color: 'var(--orvo-faint)', opacity: 1 });
  });

  it('offers as combine targets everything but A, its ancestors and its subtree', () => {
    const list = [exp('P'), exp('A', { parentId: 'P' }), exp('C', { parentId: 'A' }), exp('S', { parentId: 'P' }), exp('O')];
    expect([...combineTargets(list, 'A')].sort()).toEqual(['O', 'S']);
    const root = buildTree([...list].reverse());
    const nodes = flatten(root);
    expect([...litKeys(nodes, 'A', null, new Set())!].sort()).toEqual(['A', 'C', 'P']);
    expect([...litKeys(nodes, 'O', null, new Set())!].sort()).toEqual(['O', 'baseline']);
    expect(litKeys(nodes, null, null, new Set())).toBeNull();
  });
});
