// The experiment tree as indented rows of one table: folding per branch that
// is remembered per project, a status word per row, row actions, and a detail
// panel under a row when it is clicked.

import { ChevronRight, ChevronsDownUp, ChevronsUpDown, Code as CodeMark, GitBranch, GitMerge, Images, Merge, Play, RotateCw, Trash2 } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type Dispatch, type SetStateAction } from 'react';
import type { Objective, ProjectSnapshot, ProjectView, ProposalView, RunView } from '../../common/records.js';
import { Button, Code, DiffView, ErrorNote, Pill, cx, formatMetric, api, useAction, type Action } from '../kit/index.js';
import { RunsTable, SampleReviewCard, failedNote, type RunFilter } from '../results/index.js';
import { goingOf, type Going } from '../results/runsLogic.js';
import { Discussion } from './chat.js';
import { FailureNote } from './FailureNote.js';
import { shownFailure } from './failureWords.js';
import { hasGallery, ProposalDiff, VerdictBox } from './Inspector.js';
import { NewExperimentDialog } from './NewExperimentDialog.js';
import { RecoveryButton } from './RecoveryButton.js';
import {
  allOpen,
  branchKeys,
  changeText,
  foldTip,
  outlineKey,
  outlineRows,
  readUnfolded,
  recoveryOf,
  runText,
  runTip,
  runWord,
  scoreColumnWidth,
  scoreText,
  seedsCell,
  seedsWord,
  toggled,
  type Row,
} from './nodeInfo.js';
import { readStored, writeStored } from '../kit/storage.js';
import { sameOutlineRow } from './treeMemo.js';
import { WINDOW_FROM, revealScroll } from './outlineWindow.js';
import { scrollingAncestor, useOutlineWindow } from './useOutlineWindow.js';
import { Tip } from './tip.js';
import { BASELINE, baselineOutlineStatus, buildTree, countDescendants, inheritedTokens, nodeRuns, proposalStatus, scoresOf, type TreeNode } from './tree.js';

/**
 * The caller supplies the snapshot and the run settings and decides where the fold control goes.
 * Which branches are unfolded, which panels are open and which row is being branched from is kept
 * inside the outline.
 */
export interface ExperimentOutlineProps {
  data: ProjectSnapshot;
  objective: Objective;
  backend: string;
  /** How many seeds a run asks for; none while the seeds field holds no valid count. */
  seeds: number | null;
  /**
   * Reaches only the runs tables in the detail panels; it does not hide rows of the outline.
   */
  filter?: RunFilter | null;
  onCompare: (keys: string[]) => void;
  /**
   * Called during render with the fold button, or with null when no node has branches, and its
   * result is placed above the table. The header can so hold the control without knowing the fold
   * state.
   */
  header: (controls: ReactNode) => ReactNode;
}

/**
 * Six columns: experiment, changes, score (as wide as the outline's longest
 * score), seeds, status, actions. They fit the table's width down to a
 * 1024 px window, so every row's actions stay in reach: the changes give way
 * first, then the experiment down to a fifth of the width.
 */
export const COLUMNS = 'grid grid-cols-[minmax(max(6rem,20%),1fr)_minmax(0,16rem)_var(--orvo-score-column,7.5rem)_3rem_5.5rem_12.5rem] items-center gap-x-2.5';
/**
 * Pixels per level of depth. A row at depth 2 starts 36 px further in, and its detail panel begins
 * at 12 + 36 + 24 = 72 px so that it lines up under the row's text.
 */
export const INDENT = 18;

/**
 * Used like `useState`, with storage behind it: the stored text is read once when the outline
 * mounts, and each later change is written back under the project's key.
 */
function useUnfolded(projectId: string): [Set<string>, Dispatch<SetStateAction<Set<string>>>] {
  const [unfolded, setUnfolded] = useState(() => readUnfolded(readStored(outlineKey(projectId))));
  useEffect(() => {
    // The set is spread into an array first, because `JSON.stringify` turns a Set into an empty
    // object and the fold state would be lost.
    writeStored(outlineKey(projectId), JSON.stringify([...unfolded]));
  }, [projectId, unfolded]);
  return [unfolded, setUnfolded];
}

/**
 * The snapshot becomes a tree, the unfolded set flattens it into rows, and the window hook picks
 * the rows to draw. Folding and opening details are separate sets of node keys, so they survive a
 * new snapshot that rebuilds the nodes.
 */
export function ExperimentOutline({ data, objective, backend, seeds, filter, onCompare, header }: ExperimentOutlineProps) {
  const { project, proposals, baselineRuns } = data;
  // Tied to `proposals` alone, so folding a branch or opening a panel does not build the tree
  // again. The memos below depend on this identity.
  const root = useMemo(() => buildTree(proposals), [proposals]);
  const [unfolded, setUnfolded] = useUnfolded(project.id);
  // Keys of rows whose details are open. It is not stored, and it is independent of folding: a row
  // hidden by its parent's folding keeps its key here and comes back with its panel open.
  const [openPanels, setOpenPanels] = useState<Set<string>>(() => new Set());
  // Key of the row a new experiment would grow from; null while there is no dialog.
  const [source, setSource] = useState<string | null>(null);

  // Kept across renders: a long outline renders again whenever its window moves.
  const rows = useMemo(() => outlineRows(root, unfolded), [root, unfolded]);
  // One key per row in display order, kept as a stable array for the window hook.
  const keys = useMemo(() => rows.map(({ node }) => node.key), [rows]);
  // Measured over all unfolded rows and not just the drawn ones, so the column keeps its width
  // while the window moves. Folding a branch away can change it, as its scores no longer count.
  const scoreColumn = useMemo(() => scoreColumnWidth(rows.map(({ node }) => scoreText(scoresOf(nodeRuns(node.proposal, baselineRuns))))), [rows, baselineRuns]);
  const branches = useMemo(() => branchKeys(root), [root]);
  // Decides which way the single button works: it folds everything when all branches are open and
  // unfolds everything as soon as one is closed.
  const everyOpen = useMemo(() => allOpen(root, unfolded), [root, unfolded]);
  // Up to and including `WINDOW_FROM` rows the whole list is drawn. The hook is given the open
  // panels as well as the keys, because a panel makes its row much taller than the others.
  const { win, rootRef, rowsRef } = useOutlineWindow(keys, openPanels, rows.length > WINDOW_FROM);
  // Collapsing sets an empty set and expanding sets all branch keys, so both buttons replace the
  // state instead of toggling rows one by one. A tree without branches has nothing to fold and
  // gets no button.
  const controls =
    branches.length > 0 ? (
      <Button size="sm" variant="ghost" icon={everyOpen ? ChevronsDownUp : ChevronsUpDown} onClick={() => setUnfolded(everyOpen ? new Set() : new Set(branches))}>
        {everyOpen ? 'Collapse all' : 'Expand all'}
      </Button>
    ) : null;

  // Covers the whole tree, folded parts included, so the dialog keeps its parent node even when
  // that row is not among those displayed.
  const byKey = useMemo(() => {
    const m = new Map<string, TreeNode>();
    const walk = (n: TreeNode) => {
      m.set(n.key, n);
      n.children.forEach(walk);
    };
    walk(root);
    return m;
  }, [root]);
  // Undefined once the node has left the tree, which also closes the dialog.
  const sourceNode = source !== null ? byKey.get(source) : undefined;

  // The handlers are new on each render, but the fold and toggle handlers work through updater
  // functions. One left over from an earlier render therefore still changes the newest set and
  // does not overwrite it with an old copy.
  const renderRow = ({ node, depth }: Row) => (
    <OutlineRow
      key={node.key}
      node={node}
      depth={depth}
      project={project}
      objective={objective}
      baselineRuns={baselineRuns}
      backend={backend}
      seeds={seeds}
      filter={filter}
      unfolded={unfolded.has(node.key)}
      open={openPanels.has(node.key)}
      onFold={() => setUnfolded((u) => toggled(u, node.key))}
      onToggle={() => setOpenPanels((o) => toggled(o, node.key))}
      onBranch={() => setSource(node.key)}
      onCompare={onCompare}
    />
  );

  // When windowed, two empty blocks stand in for the rows above and below, so the scroll length
  // stays that of the whole list. With `first` 20 and `end` 60, 40 rows are drawn between them.
  // The browser's scroll anchoring is switched off there because swapping rows for blocks could
  // otherwise make it move the page by itself.
  return (
    <div ref={rootRef} className="flex flex-col gap-3" data-testid="experiment-outline">
      {header(controls)}
      {/* Clipped, not scrolled: a scrolling box here would hold the headings' stickiness to itself. */}
      <div className="overflow-clip rounded-xl border border-line bg-panel shadow-[0_1px_2px_rgba(0,0,0,0.04)]">
        <div style={{ '--orvo-score-column': scoreColumn } as CSSProperties}>
          {/* The headings stay at the top of the page's scrolling column while the rows scroll under them. */}
          <div className="sticky top-0 z-10 bg-panel" data-testid="outline-headings">
            <div className={cx(COLUMNS, 'h-8 border-b border-line bg-sunken/60 px-3 text-[11px] font-medium text-faint')}>
              <span>Experiment</span>
              <span>Changes</span>
              <span className="truncate text-right font-mono">{objective.metric}</span>
              <span className="text-right">Seeds</span>
              <span>Status</span>
              <span />
            </div>
          </div>
          {win ? (
            <div ref={rowsRef} style={{ overflowAnchor: 'none' }}>
              {win.before > 0 && <div aria-hidden style={{ height: win.before }} />}
              {rows.slice(win.first, win.end).map(renderRow)}
              {win.after > 0 && <div aria-hidden style={{ height: win.after }} />}
            </div>
          ) : (
            rows.map(renderRow)
          )}
          {proposals.length === 0 && (
            <p className="border-t border-line py-3 pr-3 text-xs text-muted" style={{ paddingLeft: 12 + INDENT }}>
              No experiments yet. Generate proposals, or start one from the baseline with the branch button.
            </p>
          )}
        </div>
      </div>
      {sourceNode && (
        <NewExperimentDialog
          project={project}
          parent={sourceNode.proposal}
          parentRuns={nodeRuns(sourceNode.proposal, baselineRuns)}
          objective={objective}
          backend={backend}
          seeds={seeds}
          onClose={() => setSource(null)}
          onCreated={(ids) => {
            // Unfolds the parent, since its new children would otherwise be created out of sight.
            setUnfolded(new Set(unfolded).add(sourceNode.key));
            // Opens the details of each new experiment. An id whose row is not there yet waits in
            // the set and takes effect when the snapshot brings the row.
            setOpenPanels((o) => new Set([...o, ...ids]));
            setSource(null);
          }}
        />
      )}
    </div>
  );
}

/**
 * `unfolded` and `open` are two separate states: the first shows the node's children as rows of
 * their own, the second shows the detail panel beneath the row.
 */
interface RowProps {
  node: TreeNode;
  /**
   * Levels below the root, used only to indent the row, its failure note and its details.
   */
  depth: number;
  project: ProjectView;
  objective: Objective;
  baselineRuns: readonly RunView[];
  backend: string;
  /** How many seeds a run asks for; none while the seeds field holds no valid count. */
  seeds: number | null;
  filter?: RunFilter | null;
  unfolded: boolean;
  open: boolean;
  onFold: () => void;
  onToggle: () => void;
  /**
   * Only names this row as the parent; the dialog itself belongs to the outline, so it outlives
   * the row being scrolled out of the window.
   */
  onBranch: () => void;
  onCompare: (keys: string[]) => void;
}

/** Memoised: a row re-renders only when what it shows changed (see `sameOutlineRow`). */
export const OutlineRow = memo(function OutlineRow(props: RowProps) {
  // Destructures what the row itself shows and keeps `props` whole, because all of it is passed on
  // to the actions.
  const { node, depth, objective, baselineRuns, unfolded, open } = props;
  const p = node.proposal;
  const runs = nodeRuns(p, baselineRuns);
  const going = goingOf(runs);
  const active = going !== null;
  // The baseline has no proposal to take a verdict from, so its status is worked out from its runs
  // alone.
  const look = p ? proposalStatus(p) : baselineOutlineStatus(baselineRuns);
  const scores = scoresOf(runs);
  const seedsInfo = seedsCell(runs);
  // Shown under the status even when other seeds did score, whereas a card on the board gives a
  // failure only if there is no score at all.
  const failed = failedNote(runs);
  const inherited = inheritedTokens(p).length;
  const change = changeText(p, objective);
  const kids = node.children.length;
  // The column shows a shortened change, so the tip gives the complete overrides, inherited ones
  // included. `||` makes an empty text fall back to the change as well, not just a missing one.
  const changeTip = p ? p.effectiveOverrides || change : change;
  // One action state for the whole row, shared with the buttons. That is why a failure started by
  // a button can be written beneath the row at full width.
  const action = useAction();
  // Under the row, whole: the last action's failure, else a failed merge while the merge is still on offer.
  const failure = shownFailure(action.error, p, props.project, active);
  const rowRef = useRef<HTMLDivElement>(null);
  // Set by the click that opens the details, so that only the user's own opening scrolls.
  const reveal = useRef(false);
  // Runs after the panel is in the document but before it is painted, so its real height can be
  // measured and the row does not visibly jump.
  useLayoutEffect(() => {
    if (!open || !reveal.current) return;
    // Used up by one opening. Were it left set, a later opening made by the program, such as that
    // after creating an experiment, would scroll the page too.
    reveal.current = false;
    const el = rowRef.current;
    const sc = scrollingAncestor(el);
    if (!el || !sc) return;
    // The headings stick to the top of the scrolling column and cover part of it, so their height
    // is taken off the visible area. Without headings the height counts as 0.
    const headings = el.closest('[data-testid="experiment-outline"]')?.querySelector('[data-testid="outline-headings"]');
    const by = revealScroll(el.getBoundingClientRect(), sc.getBoundingClientRect(), headings?.getBoundingClientRect().height ?? 0);
    // Scrolls only downwards. A result of 0 or less means the row needs no moving, and the page
    // stays where the user left it.
    if (by > 0) sc.scrollTop += by;
  }, [open]);

  // The row's grid comes first, then a failure if there is one, then the details. The failure does
  // not depend on `open`, so an error can be read without unfolding anything.
  return (
    <div ref={rowRef} className="border-b border-line last:border-b-0" data-testid="outline-row" data-key={node.key}>
      <div
        onClick={(e) => {
          // Clicks on the fold button and in the actions cell have their own meaning and must not
          // open the details as well.
          if ((e.target as Element).closest('[data-no-toggle]')) return;
          // Has to be set before `onToggle`, since the layout effect of the render that follows
          // reads it. A click that closes the row sets it to false, so closing never scrolls.
          reveal.current = !open;
          props.onToggle();
        }}
        className={cx(COLUMNS, 'min-h-10 cursor-default px-3 py-1 transition-colors', open ? 'bg-selected/60' : 'hover:bg-hover')}
      >
        <div className="flex min-w-0 items-center gap-1.5" style={{ paddingLeft: depth * INDENT }}>
          {kids > 0 ? (
            <button
              type="button"
              data-no-toggle
              aria-expanded={unfolded}
              title={foldTip(unfolded, kids)}
              onClick={props.onFold}
              className="inline-flex size-5 shrink-0 items-center justify-center rounded text-faint hover:bg-hover hover:text-fg"
            >
              <ChevronRight size={14} className={cx('transition-transform', unfolded && 'rotate-90')} />
            </button>
          ) : (
            <span className="size-5 shrink-0" />
          )}
          {p?.combinedWith ? (
            <Merge size={13} className="shrink-0 text-muted" aria-hidden />
          ) : (
            p && (p.hasCode || p.change === 'CODE') && <CodeMark size={13} className={cx('shrink-0', p.hasCode ? 'text-accent' : 'text-warn')} aria-hidden />
          )}
          <span className={cx('min-w-0 truncate text-[13px]', p ? 'font-medium' : 'font-semibold')} title={p ? `${p.title} · ${p.kind}` : 'Baseline'}>
            {p ? p.title : 'Baseline'}
          </span>
          {!unfolded && kids > 0 && (
            <span title="Hidden branches" className="shrink-0 rounded-full bg-faint/15 px-1.5 text-[10px] leading-4 font-medium text-muted tabular-nums">
              {countDescendants(node)}
            </span>
          )}
        </div>
        <div className="min-w-0 truncate font-mono text-[11.5px] text-muted" title={changeTip}>
          {change}
          {inherited > 0 && <span className="text-faint">{` +${inherited}`}</span>}
        </div>
        <div className="text-right text-xs whitespace-nowrap tabular-nums" data-testid="row-score">
          {scores.values.length ? (
            <>
              <span className="text-fg">{formatMetric(scores.mean)}</span>
              {scores.values.length > 1 && <span className="text-faint">{` ± ${formatMetric(scores.spread)}`}</span>}
            </>
          ) : (
            <span className="text-faint">—</span>
          )}
        </div>
        <div className="text-right text-xs text-muted tabular-nums" title={seedsInfo.title}>
          {seedsInfo.text}
        </div>
        <div className="flex min-w-0 flex-col items-start gap-0.5">
          <Pill tone={look.tone} pulse={going === 'running'}>
            <span data-testid="row-status">{look.word}</span>
          </Pill>
          {failed && (
            <span className="text-[11px] leading-none font-medium text-bad" title={failed.title} data-testid="row-failed">
              {failed.text}
            </span>
          )}
        </div>
        <div data-no-toggle className="flex min-w-0 items-center justify-end gap-1">
          <RowActions {...props} action={action} runs={runs} going={going} />
        </div>
      </div>
      {failure && (
        <div className="pr-4 pb-2" style={{ paddingLeft: 12 + depth * INDENT + 24 }} data-testid="row-failure">
          <FailureNote words={failure} />
        </div>
      )}
      {open && (
        <div className="pt-1 pr-4 pb-4" style={{ paddingLeft: 12 + depth * INDENT + 24 }}>
          {p ? <ProposalDetails p={p} project={props.project} objective={objective} filter={props.filter} active={active} /> : <BaselineDetails runs={baselineRuns} objective={objective} filter={props.filter} />}
        </div>
      )}
    </div>
  );
}, sameOutlineRow);

/**
 * The title is both the tip and the accessible name, as the button has no text. While loading, the
 * icon is taken out so that the narrow button does not have to hold it beside the loading sign.
 */
function Icon({ title, onClick, disabled, loading, children }: { title: string; onClick: () => void; disabled?: boolean; loading?: boolean; children: ReactNode }) {
  return (
    <Tip title={title}>
      <Button size="sm" variant="ghost" className="w-6 px-0! [&_svg]:shrink-0" aria-label={title} disabled={disabled} loading={loading} onClick={onClick}>
        {loading ? null : children}
      </Button>
    </Tip>
  );
}

/**
 * One main button that depends on the experiment's state comes first, followed by the icons for
 * comparing and branching and, for a proposal, dismissing. `runs` and `going` come from the row,
 * so buttons and status rest on the same values.
 */
export function RowActions({
  node,
  project,
  backend,
  seeds,
  action,
  onBranch,
  onCompare,
  runs,
  going,
}: RowProps & { action: Action; runs: readonly RunView[]; going: Going }) {
  const p = node.proposal;
  // Each button asks for its own key, so only the one that was pressed shows that it is working.
  const busy = (k: string) => action.busy === k;
  // The promise is deliberately not awaited. Progress and errors come back through `action`, where
  // the row picks them up.
  const runIt = (k: string, fn: () => Promise<unknown>) => void action.run(k, fn);
  const active = going !== null;

  // The baseline cannot be merged, implemented or dismissed, so it gets a short set of its own.
  // The early return also lets the code below rely on `p` being there.
  if (!p) {
    // `seeds` is checked in the click handler although the button is already disabled without it:
    // the call needs a number, and the type checker draws no conclusion from `disabled`.
    return (
      <>
        {/* Off while its runs go, as the inspector's: the back end would refuse a second launch. */}
        <Tip title={runTip(going, seeds, (n) => `Run the baseline · ${seedsWord(n)}`)}>
          <Button
            size="sm"
            icon={Play}
            loading={busy('run')}
            disabled={active || seeds === null}
            onClick={() => seeds !== null && runIt('run', () => api.runBaseline(project.id, backend, seeds))}
          >
            {runWord(going, 'Run')}
          </Button>
        </Tip>
        <Icon title="Curves, scores and samples" onClick={() => onCompare([BASELINE])}>
          <Images size={14} />
        </Icon>
        <Icon title="New experiment from the baseline" onClick={onBranch}>
          <GitBranch size={14} />
        </Icon>
      </>
    );
  }

  const merged = !!p.merged?.ok;
  // Recovery is considered only when the experiment is neither merged nor has runs going, so a
  // button for it does not compete with work in progress.
  const recovery = !merged && !active ? recoveryOf(runs) : null;
  // The order of the cases is their priority: merged, recovery, merge, implement, run. A win whose
  // runs still offer a recovery therefore shows that one first, and Merge takes its place once no
  // recovery is left.
  let first: ReactNode;
  if (merged) {
    first = (
      <span className="inline-flex items-center gap-1 px-1 text-xs font-medium text-good" title={`Merged into ${project.defaultBranch} from ${p.merged!.branch}`}>
        <GitMerge size={13} aria-hidden />
        merged
      </span>
    );
  } else if (recovery) {
    // Shares the row's action, so its progress and its failure appear in the same place as those
    // of the other buttons.
    first = <RecoveryButton size="sm" recovery={recovery} action={action} />;
  } else if (p.verdict?.state === 'win' && !active) {
    // After a failed merge `merged` is false, so a win comes back to this case and the merge can
    // be tried again.
    first = (
      <Button size="sm" variant="primary" icon={GitMerge} loading={busy('merge')} title={`Merge into ${project.defaultBranch}`} onClick={() => runIt('merge', () => api.mergeProposal(p.id))}>
        Merge
      </Button>
    );
  } else if (p.change === 'CODE' && !p.hasCode) {
    // A code change without code has nothing to run yet, so writing it takes the place of Run. The
    // button also looks at `p.implementing`, so it shows as busy when the writing was started
    // elsewhere, for instance before this row was mounted.
    first = (
      <Button
        size="sm"
        variant="primary"
        icon={CodeMark}
        loading={busy('implement') || !!p.implementing}
        title="The agent writes the change on top of orvo/compat; review the diff before running"
        onClick={() => runIt('implement', () => api.implementProposal(p.id))}
      >
        {p.implementing ? 'Writing…' : 'Implement'}
      </Button>
    );
  } else {
    // Earlier runs change only the wording and the icon; the call is the same. The button is off
    // while runs go, while the agent is writing, and while there is no valid seed count.
    const has = runs.length > 0;
    first = (
      <Tip title={runTip(going, seeds, (n) => runText(has ? 'Run again' : 'Run', n))}>
        <Button
          size="sm"
          icon={has ? RotateCw : Play}
          loading={busy('run')}
          disabled={active || !!p.implementing || seeds === null}
          onClick={() => seeds !== null && runIt('run', () => api.runProposal(p.id, backend, seeds))}
        >
          {runWord(going, has ? 'Rerun' : 'Run')}
        </Button>
      </Tip>
    );
  }
  // Comparing puts the parent first and this experiment second, with the baseline standing in when
  // there is no parent, and it needs at least one run. Dismissing is off for a merged experiment
  // and for one that still has branches: with `p.children` at 2, the title says to dismiss those
  // first.
  return (
    <>
      {first}
      <Icon title={p.parentId ? 'Compare with its parent' : 'Compare with the baseline'} disabled={runs.length === 0} onClick={() => onCompare([p.parentId ?? BASELINE, p.id])}>
        <Images size={14} />
      </Icon>
      <Icon title="New experiment from here" onClick={onBranch}>
        <GitBranch size={14} />
      </Icon>
      <Icon
        title={p.children > 0 ? 'Dismiss its branches first' : 'Dismiss'}
        disabled={merged || p.children > 0}
        loading={busy('dismiss')}
        onClick={() => runIt('dismiss', () => api.dismissProposal(p.id))}
      >
        <Trash2 size={14} />
      </Icon>
    </>
  );
}

/**
 * Presents the baseline's runs, or an invitation to run it when the list is empty. It has no
 * actions, since the row above already carries the Run button.
 */
export function BaselineDetails({ runs, objective, filter }: { runs: readonly RunView[]; objective: Objective; filter?: RunFilter | null }) {
  return (
    <div className="space-y-3">
      <p className="text-xs leading-relaxed text-muted">The unmodified config across seeds. Root experiments are judged against it; branches against the node they grew from.</p>
      {runs.length ? (
        <RunsTable runs={runs} metric={objective.metric} filter={filter} />
      ) : (
        <p className="text-xs text-faint">Not run yet. Every experiment is judged against it, so run it first.</p>
      )}
    </div>
  );
}

/**
 * Shows the whole proposal: plan, overrides, diffs, discussion, verdict, samples and runs. Each
 * part appears only when there is something in it, so a fresh proposal gives a short panel.
 */
export function ProposalDetails({ p, project, objective, filter, active }: { p: ProposalView; project: ProjectView; objective: Objective; filter?: RunFilter | null; active: boolean }) {
  // Both diffs start hidden, and as the panel is unmounted when the row closes, they are hidden
  // again the next time it opens.
  const [showCode, setShowCode] = useState(false);
  const [showMerge, setShowMerge] = useState(false);
  // Separate from the row's action, so an error from Rewrite is shown inside this panel and not
  // beneath the row.
  const action = useAction();
  // With nothing inherited the joined text is empty, and the whole part with its plus sign is left
  // out.
  const inherited = inheritedTokens(p).join(' ');
  const link = 'font-medium text-accent hover:underline disabled:opacity-50 disabled:no-underline';

  // An action's error is printed only if it differs from `implementError`, because a failed
  // rewrite can turn up in both and would be shown twice. The cost is compared with undefined and
  // not tested for truth, so an estimate of 0 still appears. Rewrite is offered only for the
  // experiment's own code and not while runs are going.
  return (
    <div className="space-y-3 rounded-lg border border-line bg-sunken/50 p-3" data-testid="proposal-details">
      <div className="flex items-start gap-2">
        <Pill className="mt-px">{p.kind}</Pill>
        <p className="min-w-0 flex-1 text-[13px] leading-relaxed whitespace-pre-wrap text-fg select-text">{p.rationale}</p>
      </div>
      {p.codePlan && (
        <div className="flex gap-1.5 text-xs leading-relaxed text-fg">
          <CodeMark size={13} className="mt-0.5 shrink-0 text-warn" aria-hidden />
          <span className="whitespace-pre-wrap select-text">{p.codePlan}</span>
        </div>
      )}
      <div className="flex flex-wrap items-center gap-x-3 gap-y-1 text-xs text-muted">
        {p.overrides.trim() ? <Code>{p.overrides}</Code> : <span className="text-faint">no overrides</span>}
        {inherited && (
          <span title="Inherited from the branch">
            + <span className="font-mono text-[11px]">{inherited}</span>
          </span>
        )}
        {p.hasCode && (
          <span className="inline-flex items-center gap-1">
            <CodeMark size={12} aria-hidden />
            <span className="font-mono text-[11px]">{p.codeFiles.join(', ')}</span>
          </span>
        )}
        {p.predictedEffect && <span>→ {p.predictedEffect}</span>}
        {p.estCostUsd !== undefined && <span>~${p.estCostUsd}</span>}
        {p.hasCode && (
          <button type="button" className={link} onClick={() => setShowCode(!showCode)}>
            {showCode ? 'Hide code' : 'View code'}
          </button>
        )}
        {p.hasCode && p.ownCode && !active && (
          <button
            type="button"
            className={link}
            disabled={!!p.implementing}
            title="Ask the agent to write it again from the plan"
            onClick={() => void action.run('implement', () => api.implementProposal(p.id))}
          >
            {p.implementing ? 'Rewriting…' : 'Rewrite'}
          </button>
        )}
        {p.merged && (
          <button type="button" className={cx(link, !p.merged.ok && 'text-bad')} onClick={() => setShowMerge(!showMerge)}>
            {showMerge ? 'Hide merge diff' : p.merged.ok ? 'View merge diff' : 'Merge failed — details'}
          </button>
        )}
      </div>
      {(p.discussion?.length ?? 0) > 0 && <Discussion messages={p.discussion!} />}
      {p.implementError && <ErrorNote>{p.implementError}</ErrorNote>}
      {action.error && action.error !== p.implementError && <ErrorNote>{action.error}</ErrorNote>}
      {showCode && (
        <div className="space-y-1.5">
          <p className="text-[11px] text-faint">Experiment diff against orvo/compat: what runs apply and what a merge lands on {project.defaultBranch}.</p>
          <ProposalDiff proposalId={p.id} />
        </div>
      )}
      {showMerge && p.merged && (
        <div className="space-y-1.5">
          {!p.merged.ok && <ErrorNote>{p.merged.output || 'Merge failed'}</ErrorNote>}
          <DiffView patch={p.merged.patch} />
        </div>
      )}
      {p.verdict && p.verdict.candidate.length > 0 && <VerdictBox verdict={p.verdict} objective={objective} labels={[p.parentId ? 'Parent' : 'Baseline', 'This run']} flat />}
      {(p.sampleReview || hasGallery(p.runs)) && <SampleReviewCard proposal={p} />}
      {p.runs.length > 0 && <RunsTable runs={p.runs} metric={objective.metric} filter={filter} />}
    </div>
  );
}
