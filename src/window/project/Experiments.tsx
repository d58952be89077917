// The experiments tab: the objective form until there is an objective, then
// the objective bar over the outline or the canvas, and the compare overlay.

import { Check, Pencil, Sparkles, Target } from 'lucide-react';
import { useCallback, useState, type ReactNode } from 'react';
import type { BackendName, Objective, ProjectSnapshot, PublicSettings } from '../../common/records.js';
import { Button, ErrorNote, Pill, Segmented, WORDS, api, cx, formatMetric, inputClass, useLive } from '../kit/index.js';
import { EnvBadge } from './EnvData.js';
import { ObjectiveForm } from './ObjectiveForm.js';
import { Page } from './Page.js';
import { CompareView, ExperimentCanvas, ExperimentOutline, ProposePanel, unscoredBaselineWord } from './placed.js';
import {
  RUN_FILTER_KEY,
  baselineStats,
  dataNotPrepared,
  objectiveBudgetText,
  objectiveCommandLine,
  readRunFilter,
  readSeeds,
  runBackend,
  seedCount,
  type ExpView,
  type RunFilter,
} from './pageLogic.js';
import { readStored, writeStored } from '../kit/storage.js';

export const PROPOSAL_COUNT = 5;

/** The run filter, shared by all projects through local storage. */
export function useRunFilter(): [RunFilter, (next: RunFilter) => void] {
  const [filter, setFilter] = useState<RunFilter>(() => readRunFilter(readStored(RUN_FILTER_KEY)));
  const replace = useCallback((next: RunFilter) => {
    setFilter(next);
    writeStored(RUN_FILTER_KEY, JSON.stringify(next));
  }, []);
  return [filter, replace];
}

export function FilterToggle({ label, on, onChange }: { label: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <button
      type="button"
      aria-pressed={on}
      onClick={() => onChange(!on)}
      className={cx(
        'inline-flex h-6 items-center gap-1 whitespace-nowrap rounded-full border px-2.5 text-xs font-medium transition-colors',
        on ? 'border-accent/30 bg-accent/12 text-accent' : 'border-line-strong bg-panel text-muted hover:bg-hover hover:text-fg',
      )}
    >
      {on && <Check size={12} aria-hidden />}
      {label}
    </button>
  );
}

export interface ExperimentsProps {
  data: ProjectSnapshot;
  view: ExpView;
  focus: boolean;
  setFocus: (on: boolean) => void;
  onShowAgent: () => void;
  onShowEnv: () => void;
}

export function Experiments({ data, view, focus, setFocus, onShowAgent, onShowEnv }: ExperimentsProps) {
  const { project } = data;
  const settings = useLive<PublicSettings>(() => api.getSettings(), []);
  const [editing, setEditing] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const [chosenBackend, setChosenBackend] = useState<BackendName | null>(null);
  const [seedText, setSeedText] = useState<string | null>(null);
  const [filter, setFilter] = useRunFilter();
  const [compare, setCompare] = useState<string[] | null>(null);

  const objective = project.objective;
  if (!objective || editing) {
    return (
      <Page>
        {project.error && <ErrorNote>{project.error}</ErrorNote>}
        <ObjectiveForm project={project} onDone={() => setEditing(false)} canCancel={!!objective} />
      </Page>
    );
  }

  const backend = runBackend(chosenBackend, settings?.defaultBackend);
  // None while the field holds no valid count: every run button is then off.
  const seedValue = seedText ?? String(seedCount(null, objective));
  const seedsRead = readSeeds(seedValue);
  const seeds = seedsRead.seeds;
  const closePanel = () => setPanelOpen(false);
  const overlay = compare && <CompareView data={data} objective={objective} initial={compare} onClose={() => setCompare(null)} />;

  const bar = (
    <ObjectiveBar
      data={data}
      objective={objective}
      settings={settings}
      backend={backend}
      setBackend={setChosenBackend}
      seedValue={seedValue}
      seedsProblem={seedsRead.problem}
      setSeedText={setSeedText}
      filter={filter}
      setFilter={setFilter}
      onEdit={() => setEditing(true)}
      onShowEnv={onShowEnv}
    />
  );

  if (view === 'canvas') {
    return (
      <div className="flex min-h-0 flex-1 flex-col">
        {!focus && bar}
        <div className="relative flex min-h-0 flex-1 flex-col">
          <ExperimentCanvas
            data={data}
            objective={objective}
            backend={backend}
            seeds={seeds}
            filter={filter}
            focus={focus}
            setFocus={setFocus}
            onShowAgent={onShowAgent}
            onCompare={setCompare}
          />
        </div>
        {overlay}
      </div>
    );
  }

  const header = (controls: ReactNode) => (
    <div className="flex flex-col gap-3">
      <OutlineHeading data={data} controls={controls} panelOpen={panelOpen} onOpenPanel={() => setPanelOpen(true)} />
      {panelOpen && (
        <ProposePanel
          projectId={project.id}
          count={PROPOSAL_COUNT}
          guidance={project.proposalGuidance ?? ''}
          onShowAgent={onShowAgent}
          onDone={closePanel}
          onCancel={closePanel}
        />
      )}
    </div>
  );

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      {bar}
      <Page wide>
        {project.error && <ErrorNote>{project.error}</ErrorNote>}
        <ExperimentOutline data={data} objective={objective} backend={backend} seeds={seeds} filter={filter} onCompare={setCompare} header={header} />
      </Page>
      {overlay}
    </div>
  );
}

function OutlineHeading({ data, controls, panelOpen, onOpenPanel }: { data: ProjectSnapshot; controls: ReactNode; panelOpen: boolean; onOpenPanel: () => void }) {
  const stats = baselineStats(data.baselineRuns);
  const word = stats ? null : unscoredBaselineWord(data.baselineRuns);
  return (
    <div className="flex flex-wrap items-center gap-x-3 gap-y-2">
      <h2 className="text-[15px] font-semibold text-fg">Experiments</h2>
      <span className="text-xs text-muted" data-testid="experiments-meta">
        {data.proposals.length} · baseline{' '}
        {stats ? (
          <span className="font-mono">
            {formatMetric(stats.mean)} ± {formatMetric(stats.sd)}
          </span>
        ) : word === 'failed' ? (
          <span className="text-bad">failed</span>
        ) : (
          word
        )}
      </span>
      <div className="ml-auto flex items-center gap-2">
        {controls}
        {!panelOpen && (
          <Button variant="primary" icon={Sparkles} onClick={onOpenPanel}>
            Generate proposals
          </Button>
        )}
      </div>
    </div>
  );
}

function ObjectiveBar({
  data,
  objective,
  settings,
  backend,
  setBackend,
  seedValue,
  seedsProblem,
  setSeedText,
  filter,
  setFilter,
  onEdit,
  onShowEnv,
}: {
  data: ProjectSnapshot;
  objective: Objective;
  settings: PublicSettings | undefined;
  backend: BackendName;
  setBackend: (b: BackendName) => void;
  seedValue: string;
  seedsProblem: string | null;
  setSeedText: (text: string) => void;
  filter: RunFilter;
  setFilter: (f: RunFilter) => void;
  onEdit: () => void;
  onShowEnv: () => void;
}) {
  const { project } = data;
  const line = objectiveCommandLine(objective);
  const datasets = project.dataInfo?.datasets?.length ?? 0;

  return (
    <div className="relative z-10 flex shrink-0 flex-wrap items-center gap-x-5 gap-y-2 border-b border-line bg-panel px-5 py-2" data-testid="objective-bar">
      <div className="flex min-w-[26rem] flex-1 basis-[26rem] items-center gap-2.5">
        <Target size={15} className="shrink-0 text-accent" aria-hidden />
        <span className="shrink-0 text-[13px] font-medium text-fg">
          {objective.direction === 'MINIMIZE' ? 'Minimize' : 'Maximize'} <span className="font-mono">{objective.metric}</span>
        </span>
        <span className="shrink-0 text-[11px] text-faint">{objectiveBudgetText(objective)}</span>
        <code className="min-w-0 truncate rounded bg-faint/12 px-1.5 py-0.5 font-mono text-[11.5px] text-muted" title={line}>
          $ {line}
        </code>
        <Button variant="ghost" size="sm" className="w-6 px-0" icon={Pencil} title="Edit the objective" aria-label="Edit the objective" onClick={onEdit} />
      </div>
      <div className="ml-auto flex min-w-0 flex-wrap items-center justify-end gap-x-3 gap-y-2">
        <span className="text-xs text-muted">Run on</span>
        <Segmented<BackendName>
          label="Run on"
          value={backend}
          onChange={setBackend}
          options={[
            { value: 'local', label: WORDS.thisComputer },
            { value: 'modal', label: `Modal ${settings?.modalGpu ?? ''}` },
          ]}
        />
        <label className="flex items-center gap-1.5 text-xs text-muted">
          Seeds
          <input
            type="number"
            min={1}
            max={10}
            step={1}
            value={seedValue}
            onChange={(e) => setSeedText(e.target.value)}
            className={cx(inputClass, 'w-12! px-1 text-center', seedsProblem !== null && 'border-bad!')}
            aria-label="Seeds"
            aria-invalid={seedsProblem !== null || undefined}
            aria-describedby={seedsProblem !== null ? 'seeds-problem' : undefined}
          />
          {seedsProblem !== null && (
            <span id="seeds-problem" role="alert" className="text-bad" data-testid="seeds-problem">
              {seedsProblem}
            </span>
          )}
        </label>
        {backend === 'local' ? (
          <>
            <EnvBadge env={project.env} onClick={onShowEnv} compact />
            {dataNotPrepared(datasets, project.prep?.status) && (
              <button type="button" title="Open Repository → Data" onClick={onShowEnv} className="rounded-full">
                <Pill tone="warn">Data not prepared</Pill>
              </button>
            )}
          </>
        ) : (
          <span className="text-xs text-muted">Capped at ${settings ? settings.runCostCapUsd : '?'} per run</span>
        )}
        {/* The divider and the two toggles wrap together on a narrow window. */}
        <span className="flex items-center gap-2">
          <span className="mr-1 h-5 w-px bg-line-strong" aria-hidden />
          <FilterToggle label="Hide failed" on={!!filter.hideFailed} onChange={(on) => setFilter({ ...filter, hideFailed: on })} />
          <FilterToggle label="Hide retries" on={!!filter.hideRetries} onChange={(on) => setFilter({ ...filter, hideRetries: on })} />
        </span>
      </div>
    </div>
  );
}
