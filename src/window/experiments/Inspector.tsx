// The column beside the canvas that shows the selected node and holds every
// action on it. It reads only the snapshot it is handed; each action is one
// request. A fresh inspector is mounted for every selection.

import { CircleAlert, CircleCheck, CircleX, Code as CodeMark, GitBranch, GitMerge, Images, Merge, Play, RotateCw, Sparkles, X } from 'lucide-react';
import { memo, useState, type ReactNode } from 'react';
import type { Objective, ProjectView, ProposalView, RunView, Verdict } from '../../common/records.js';
import { Button, Code, DiffView, ErrorNote, Pill, Spinner, api, cx, useAction, useLive, type Tone } from '../kit/index.js';
import { RunsTable, SampleReviewCard, SeedStrip, type RunFilter } from '../results/index.js';
import { Discussion } from './chat.js';
import { FailureNote } from './FailureNote.js';
import { shownFailure } from './failureWords.js';
import { goingOf } from '../results/runsLogic.js';
import { SEEDS_BLOCKED_TIP, combinedWithTitle, goingTip, parentTitle, recoveryOf, runText, runWord } from './nodeInfo.js';
import { ProposePanel } from './ProposePanel.js';
import { RecoveryButton } from './RecoveryButton.js';
import { Tip } from './tip.js';
import { BASELINE, commandLine, inheritedTokens, nodeTone, type TreeNode } from './tree.js';
import { propsEqual, sameTexts } from '../kit/memoProps.js';
import { sameNodeView } from './treeMemo.js';

export interface InspectorProps {
  /**
   * A node without a `proposal` is the baseline; nearly every branch below turns on that.
   */
  node: TreeNode;
  project: ProjectView;
  objective: Objective;
  /**
   * Shown as the node's own runs when it is the baseline, and handed to `nodeTone` for proposals
   * as well.
   */
  baselineRuns: readonly RunView[];
  backend: string;
  /** How many seeds a run asks for; none while the seeds field holds no valid count. */
  seeds: number | null;
  filter?: RunFilter | null;
  onNewExperiment: () => void;
  /**
   * Held by the owner, not here: the propose button flips it, and the panel's done and cancel both
   * set it to false.
   */
  proposing: boolean;
  setProposing: (on: boolean) => void;
  onShowAgent: () => void;
  /**
   * Called from here after a successful dismissal, with the key of the node to show next.
   */
  onSelect: (key: string | null) => void;
  onCombine: (aId: string) => void;
  /**
   * The reference comes first and the node second; for the baseline the list has a single key.
   */
  onCompare: (keys: string[]) => void;
  onClose: () => void;
}

/** The live diff of an experiment's code against the compatibility branch. */
export function ProposalDiff({ proposalId }: { proposalId: string }) {
  // The patch is requested when this mounts, which happens once the reader opens the diff, and the
  // proposal id is the dependency that ties the result to one experiment. `undefined` is taken as
  // still loading, while `null` counts as loaded and draws an empty diff, so the two must not be
  // merged into one falsy check.
  const patch = useLive<string>(() => api.getProposalPatch(proposalId), [proposalId]);
  if (patch === undefined) return <Spinner label="Loading diff…" />;
  return <DiffView patch={patch ?? ''} />;
}

/**
 * Keyed by the verdict's own state type, so adding a state there fails to compile until it gets a
 * box, an icon and a colour here.
 */
const VERDICT_LOOK: Record<Verdict['state'], { box: string; icon: typeof CircleCheck; color: string }> = {
  win: { box: 'border-good/25 bg-good/8', icon: CircleCheck, color: 'text-good' },
  'no-win': { box: 'border-line bg-sunken', icon: CircleX, color: 'text-muted' },
  undecided: { box: 'border-warn/25 bg-warn/8', icon: CircleAlert, color: 'text-warn' },
};

/**
 * `labels` names the baseline seeds first and the candidate seeds second. The inspector builds
 * that pair inline, a new array on every render, so the memo compares it through `sameTexts`;
 * comparing by identity would redraw the box each time.
 */
type VerdictBoxProps = { verdict: Verdict; objective: Objective; labels: readonly [string, string]; flat?: boolean };

/** The judgement of a node with its seeds against its reference's; `flat` draws the no-win box on the surrounding colour. */
export const VerdictBox = memo(function VerdictBox({ verdict, objective, labels, flat = false }: VerdictBoxProps) {
  // The icon and text colour always follow the state; `flat` replaces the box classes for `no-win`
  // and has no effect on a win or an undecided verdict.
  const look = VERDICT_LOOK[verdict.state];
  const Icon = look.icon;
  return (
    <div data-testid="verdict" data-state={verdict.state} className={cx('rounded-lg border p-2.5', verdict.state === 'no-win' && flat ? 'border-line bg-transparent' : look.box)}>
      <div className={cx('mb-1.5 flex items-start gap-1.5 text-xs leading-snug', look.color)}>
        <Icon size={14} className="mt-px shrink-0" aria-hidden />
        <span className="select-text text-fg">{verdict.reason}</span>
      </div>
      <SeedStrip baseline={verdict.baseline} candidate={verdict.candidate} objective={objective} labels={labels} />
    </div>
  );
}, propsEqual<VerdictBoxProps>({ labels: sameTexts }));

/**
 * One entry with status `ok` in any run is enough. A run without a gallery counts as an empty one,
 * so a first run with no gallery and a second with one `ok` entry give true, and an empty run list
 * gives false.
 */
export function hasGallery(runs: readonly RunView[]): boolean {
  return runs.some((r) => (r.gallery ?? []).some((g) => g.status === 'ok'));
}

function Label({ children }: { children: ReactNode }) {
  return <div className="mb-1 text-[11px] font-medium tracking-wide text-faint uppercase">{children}</div>;
}

/** Nodes are rebuilt with every snapshot: the inspector re-renders only when what it shows changed. */
export const Inspector = memo(function Inspector(props: InspectorProps) {
  // `sameNodeView` decides whether this function runs again after new props arrive. A field newly
  // read in here must also be told apart there, or the column keeps showing its old value.
  const { node, project, objective, baselineRuns, backend, seeds, filter, proposing, setProposing } = props;
  const p = node.proposal;
  const runs = p ? p.runs : baselineRuns;
  // `null` means nothing is in progress. `active` covers any other value and blocks run, recovery
  // and merge, while the header pulses for `running` alone.
  const going = goingOf(runs);
  const active = going !== null;
  const look = nodeTone(p, baselineRuns);
  // True until the code exists. While it holds, the Implement button takes the place of the run
  // and recovery buttons, so a code experiment can't be run from here before its change is
  // written.
  const needsCode = !!p && p.change === 'CODE' && !p.hasCode;
  // Needs `ok`, so a recorded merge that did not succeed leaves run, merge and dismiss on offer.
  const merged = !!p?.merged?.ok;
  const verdict = p?.verdict ?? null;
  // The state setter keeps its identity between renders, so passing it down does not defeat the
  // memo on `ExperimentBody`.
  const [showDiff, setShowDiff] = useState(false);
  // One action object serves every request button in the footer. `busy` holds the name given to
  // `run`, and a button spins when it finds its own name there, so the string in the call and the
  // one in the `loading` check must match.
  const action = useAction();

  // The same button starts a proposal or the baseline; with no proposal the project id says whose
  // baseline to run.
  const run = () => {
    // The button is disabled in this case too; the check also narrows `seeds` to a number for both
    // requests.
    if (seeds === null) return;
    void action.run('run', () => (p ? api.runProposal(p.id, backend, seeds) : api.runBaseline(project.id, backend, seeds)));
  };
  const dismiss = async () => {
    if (!p) return;
    // Set once the request has resolved. If it fails the flag stays false and the selection
    // remains on this node, where the footer can show the error.
    let ok = false;
    await action.run('dismiss', async () => {
      await api.dismissProposal(p.id);
      ok = true;
    });
    // The selection moves up because the dismissed node is on its way out. A proposal with parent
    // `a` selects `a`; one whose parent is null selects the baseline.
    if (ok) props.onSelect(p.parentId ?? BASELINE);
  };

  // When the action's error is the same text as the stored implementation error, null is passed
  // instead, because the body already prints that text and it would otherwise appear twice.
  const failure = shownFailure(action.error !== p?.implementError ? action.error : null, p, project, active);

  // Any earlier run, failed ones included, turns the wording into "Run again".
  const runLabel = runWord(going, runText(runs.length ? 'Run again' : 'Run', seeds), 'Running…');
  // Comes from the snapshot, so it also covers an implementation that this inspector did not
  // start. It blocks Run, and the Implement button spins on it as well as on its own pending
  // request.
  const implementing = !!p?.implementing;
  // An experiment whose runs all failed offers what mends them; one whose evaluations failed is scored again, not retrained.
  const recovery = p && !merged && !active ? recoveryOf(runs) : null;

  // The first footer row offers one main step, tested in order: Implement while code is missing,
  // then re-evaluation alone, then Run, with the repair button before it if there is one. Merge is
  // decided separately and needs a win, no active runs and no earlier successful merge. Dismiss
  // stays disabled while the node has children. A verdict with no candidate seeds is not drawn,
  // though its state still counts for the merge button. The propose panel asks for 3 ideas from a
  // proposal and 5 from the baseline.
  return (
    <aside data-testid="inspector" className="flex h-full w-[360px] shrink-0 flex-col border-l border-line bg-panel">
      <InspectorHeader node={node} tone={look.tone} word={look.word} active={going === 'running'} needsCode={needsCode} onClose={props.onClose} />

      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-3">
        {p ? <ExperimentBody p={p} showDiff={showDiff} setShowDiff={setShowDiff} /> : <BaselineBody objective={objective} />}

        {p && verdict && verdict.candidate.length > 0 && <VerdictBox verdict={verdict} objective={objective} labels={[p.parentId ? 'Parent' : 'Baseline', 'This node']} />}

        {p && (p.sampleReview || hasGallery(runs)) && <SampleReviewCard proposal={p} />}

        {proposing && (
          <ProposePanel
            projectId={project.id}
            parentId={p?.id ?? null}
            parentTitle={p?.title ?? null}
            count={p ? 3 : 5}
            guidance={project.proposalGuidance ?? ''}
            onShowAgent={props.onShowAgent}
            onDone={() => setProposing(false)}
            onCancel={() => setProposing(false)}
          />
        )}

        {runs.length > 0 && (
          <div>
            <Label>Runs</Label>
            {/* Into the column's padding: the table needs every pixel the narrow column has. */}
            <div className="-mx-3">
              <RunsTable runs={runs} metric={objective.metric} filter={filter} compact />
            </div>
          </div>
        )}
      </div>

      <footer className="space-y-2 border-t border-line bg-panel px-4 py-3">
        {/* A failed implementation's message already stands in the body; a failed merge shows while the merge is still on offer. */}
        {failure && <FailureNote className="max-h-40 overflow-y-auto" words={failure} />}
        <div className="flex flex-wrap gap-1.5">
          {needsCode ? (
            <Button
              variant="primary"
              icon={CodeMark}
              loading={action.busy === 'implement' || implementing}
              title="The agent writes the change on top of orvo/compat; you review the diff before running"
              onClick={() => void action.run('implement', () => api.implementProposal(p!.id))}
            >
              {implementing ? 'Writing code…' : p!.implementError ? 'Implement again' : 'Implement'}
            </Button>
          ) : recovery?.kind === 'evaluate' ? (
            <RecoveryButton recovery={recovery} action={action} />
          ) : (
            !merged && (
              <>
                {recovery?.kind === 'repair' && <RecoveryButton recovery={recovery} action={action} />}
                <Button
                  icon={runs.length ? RotateCw : Play}
                  loading={action.busy === 'run'}
                  disabled={active || implementing || seeds === null}
                  whyDisabled={goingTip(going) ?? (implementing ? 'The agent is still writing the code' : seeds === null ? SEEDS_BLOCKED_TIP : undefined)}
                  onClick={run}
                >
                  {runLabel}
                </Button>
              </>
            )
          )}
          {p && verdict?.state === 'win' && !active && !merged && (
            <Button variant="primary" icon={GitMerge} loading={action.busy === 'merge'} onClick={() => void action.run('merge', () => api.mergeProposal(p.id))}>
              Merge into {project.defaultBranch}
            </Button>
          )}
        </div>
        <div className="flex flex-wrap items-center gap-1.5">
          <Button
            size="sm"
            variant={proposing ? 'secondary' : 'primary'}
            icon={Sparkles}
            aria-pressed={proposing}
            className={cx(proposing && 'bg-selected text-accent')}
            title={p ? "The agent proposes next steps that keep this node's settings" : 'The agent drafts experiments from the levers map'}
            onClick={() => setProposing(!proposing)}
          >
            {p ? 'Propose from here' : 'Propose'}
          </Button>
          <Button size="sm" icon={GitBranch} title="Talk an experiment through with Claude, or write it yourself" onClick={props.onNewExperiment}>
            New experiment
          </Button>
          {p && (
            <Button size="sm" icon={Merge} title="Fold another experiment's overrides into this one as a new branch" onClick={() => props.onCombine(p.id)}>
              Combine with…
            </Button>
          )}
          {runs.length > 0 && (
            <Button
              size="sm"
              icon={Images}
              title="Curves, scores per eval set and samples side by side"
              onClick={() => props.onCompare(p ? [p.parentId ?? BASELINE, p.id] : [BASELINE])}
            >
              Compare
            </Button>
          )}
          {p && !merged && (
            <Tip className="ml-auto" title={p.children > 0 ? 'Dismiss its branches first' : undefined}>
              <Button
                size="sm"
                variant="danger"
                loading={action.busy === 'dismiss'}
                disabled={p.children > 0}
                onClick={() => void dismiss()}
              >
                Dismiss
              </Button>
            </Tip>
          )}
        </div>
        {merged && (
          <div className="flex items-center gap-1 text-xs text-good">
            <GitMerge size={13} aria-hidden />
            <span>{` Merged into ${project.defaultBranch} from `}</span>
            <Code>{p!.merged!.branch}</Code>
          </div>
        )}
      </footer>
    </aside>
  );
}, sameNodeView);

/**
 * `tone` and `word` are worked out by the inspector, so the header judges no runs itself. The two
 * code pills exclude each other, since `needsCode` requires that `hasCode` is false.
 */
function InspectorHeader({ node, tone, word, active, needsCode, onClose }: { node: TreeNode; tone: Tone; word: string; active: boolean; needsCode: boolean; onClose: () => void }) {
  const p = node.proposal;
  // Stays null for the baseline and for an uncombined proposal at depth 1, and then no second line
  // is drawn.
  let second: ReactNode = null;
  // Tested before depth, so a combined node at depth 3 names its two sources and not its
  // generation.
  if (p && p.combinedWith) {
    second = (
      <>
        <Merge size={12} aria-hidden />
        {`combines "${parentTitle(p) ?? 'its parent'}" with "${combinedWithTitle(p) ?? 'another experiment'}"`}
      </>
    );
  } else if (p && p.depth > 1) {
    // May be missing, and then the generation stands alone. At depth 3 with a parent titled
    // "Warmup" the line reads: generation 3 · from "Warmup".
    const parent = parentTitle(p);
    second = (
      <>
        <GitBranch size={12} aria-hidden />
        {`generation ${p.depth}`}
        {parent ? ` · from "${parent}"` : ''}
      </>
    );
  }
  return (
    <div className="border-b border-line px-4 pt-3 pb-2.5">
      <div className="flex items-start gap-2">
        <h2 className="min-w-0 flex-1 text-[14px] leading-snug font-semibold break-words text-fg">{p ? p.title : 'Baseline'}</h2>
        <button type="button" title="Close" aria-label="Close" onClick={onClose} className="-mr-1 rounded-md p-1 text-muted hover:bg-hover hover:text-fg">
          <X size={14} />
        </button>
      </div>
      <div className="mt-1.5 flex flex-wrap items-center gap-1">
        {p && <Pill>{p.kind}</Pill>}
        {needsCode && <Pill tone="warn">needs code change</Pill>}
        {p?.hasCode && <Pill tone="accent">code</Pill>}
        <Pill tone={tone} pulse={active}>
          <span data-testid="inspector-status">{word}</span>
        </Pill>
      </div>
      {second && <div className="mt-1.5 flex items-center gap-1 text-[11px] text-faint">{second}</div>}
    </div>
  );
}

/**
 * Compared shallowly, so a change that touches just the footer, such as a button starting to spin,
 * skips the body, while a new proposal object redraws it.
 */
const ExperimentBody = memo(function ExperimentBody({ p, showDiff, setShowDiff }: { p: ProposalView; showDiff: boolean; setShowDiff: (on: boolean) => void }) {
  // With nothing inherited the joined text is empty, which is falsy and hides the whole section.
  const inherited = inheritedTokens(p).join(' ');
  // The diff is mounted only while it is open, so its patch is not requested before then.
  // Overrides made of blanks alone count as none.
  return (
    <>
      {p.rationale && <p className="text-[13px] leading-relaxed whitespace-pre-wrap text-fg select-text">{p.rationale}</p>}
      {p.codePlan && (
        <div className="flex gap-2 rounded-lg border border-warn/25 bg-warn/8 p-2.5 text-xs leading-relaxed text-fg">
          <CodeMark size={14} className="mt-px shrink-0 text-warn" aria-hidden />
          <span className="whitespace-pre-wrap select-text">{p.codePlan}</span>
        </div>
      )}
      {p.hasCode && (
        <div>
          <Label>Code changes</Label>
          <div className="flex items-baseline gap-2 text-xs">
            <span className="min-w-0 flex-1 font-mono break-all text-muted">{p.codeFiles.join(', ')}</span>
            <button type="button" className="shrink-0 font-medium text-accent hover:underline" onClick={() => setShowDiff(!showDiff)}>
              {showDiff ? 'Hide diff' : 'View diff'}
            </button>
          </div>
          {showDiff && (
            <div className="mt-2">
              <ProposalDiff proposalId={p.id} />
            </div>
          )}
        </div>
      )}
      {p.implementError && <ErrorNote>{p.implementError}</ErrorNote>}
      <div>
        <Label>This experiment</Label>
        {p.overrides.trim() ? <Code className="text-xs">{p.overrides}</Code> : <span className="text-xs text-faint">no overrides</span>}
      </div>
      {inherited && (
        <div>
          <Label>Inherited from the branch</Label>
          <Code className="text-xs text-muted">{inherited}</Code>
        </div>
      )}
      {p.predictedEffect && <p className="text-xs text-muted">→ {p.predictedEffect}</p>}
      {(p.discussion?.length ?? 0) > 0 && <Discussion messages={p.discussion!} />}
    </>
  );
});

/**
 * Stands in for `ExperimentBody` when the node has no proposal. The command is built from the
 * objective alone, so the chosen seeds and backend do not alter it.
 */
function BaselineBody({ objective }: { objective: Objective }) {
  return (
    <>
      <p className="text-[13px] leading-relaxed text-fg">
        The unmodified config across seeds. Every root proposal is judged against it; branches are judged against the node they grew from.
      </p>
      <Code className="block px-2 py-1.5 text-xs">$ {commandLine(objective)}</Code>
    </>
  );
}
