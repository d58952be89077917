// The runs of the baseline or of one experiment, with the detail of one opened run.

import { CheckCheck, ChevronRight, ClipboardCheck, FolderOpen, Square, Wrench } from 'lucide-react';
import { memo, Fragment, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { RunView } from '../../common/records.js';
import { api } from '../kit/api.js';
import { Button, ErrorNote, Pill, StatusPill } from '../kit/components.js';
import { cx, duration, formatMetric } from '../kit/format.js';
import { useAction, useLive, type Action } from '../kit/live.js';
import { EvalTable } from './EvalTable.js';
import { RunGallery } from './Gallery.js';
import { EVALS_FAILED, EVALS_FAILED_TIP, evalsFailed } from './failures.js';
import { MetricChart } from './MetricChart.js';
import { useWidth } from './useWidth.js';
import { REPAIR_TIP, atEnd, capitalized, compactTip, costText, hiddenText, runAction, visibleRuns, type RunFilter } from './runsLogic.js';

/**
 * `compact` draws each row's action as an icon button named by its label, so
 * that in a narrow column (the inspector) every action stays in view.
 */
export const RunsTable = memo(function RunsTable({ runs, metric, filter, compact = false }: { runs: readonly RunView[]; metric: string; filter?: RunFilter | null; compact?: boolean }) {
  const [openId, setOpenId] = useState<string | null>(null);
  const action = useAction();
  const [wrapRef, wrapWidth] = useWidth<HTMLDivElement>(0);
  if (runs.length === 0) return null;
  const { shown, hidden } = visibleRuns(runs, filter);

  return (
    <div data-testid="runs-table">
      {shown.length > 0 && (
        <div ref={wrapRef} className="overflow-x-auto">
          <table className={cx('w-full text-xs', compact && '[&_td]:px-0.5 [&_th]:px-0.5 [&_th]:text-[10px]')}>
            <thead>
              <tr className="border-b border-line text-left text-[11px] font-medium text-faint">
                <th className="w-5" />
                <th className="px-1 py-1 font-medium">Seed</th>
                <th className="px-1 py-1 font-medium">Status</th>
                <th className="px-1 py-1 font-medium">Backend</th>
                <th className="px-1 py-1 text-right font-medium">
                  {/* A long metric name is cut in a narrow table rather than widen its column past the row's reach. */}
                  <span className={cx('block', compact && 'max-w-[5rem] truncate')} title={compact ? metric : undefined}>
                    {metric}
                  </span>
                </th>
                <th className="px-1 py-1 text-right font-medium">Cost</th>
                <th className="px-1 py-1 text-right font-medium">Time</th>
                {/* Wide, it would squeeze the others to their narrowest; a narrow table leaves them their width while it has room. */}
                <th className={compact ? undefined : 'w-full'} />
              </tr>
            </thead>
            <tbody>
              {shown.map((run) => {
                const open = run.id === openId;
                return (
                  <Fragment key={run.id}>
                    <tr
                      data-run={run.id}
                      className={cx('group cursor-pointer border-b border-line transition-colors hover:bg-hover', open && 'bg-hover')}
                      onClick={() => setOpenId(open ? null : run.id)}
                    >
                      <td className="pl-1 text-faint">
                        <ChevronRight size={13} className={cx('transition-transform', open && 'rotate-90')} />
                      </td>
                      <td className="whitespace-nowrap px-1 py-1.5 font-mono">
                        {run.seed}
                        {run.healAttempt > 0 && <span className="ml-1.5 font-sans text-warn">retry {run.healAttempt}</span>}
                      </td>
                      <td className="px-1 py-1">
                        {/* Its marks wrap under the pill rather than push the columns after it out of a narrow table. */}
                        <span className="inline-flex flex-wrap items-center gap-x-1.5 gap-y-0.5" data-testid="run-status">
                          {evalsFailed(run) ? (
                            <Pill tone="bad" title={EVALS_FAILED_TIP}>
                              {EVALS_FAILED}
                            </Pill>
                          ) : (
                            <StatusPill status={run.status} />
                          )}
                          {run.budgetReached && (
                            <span className="text-[11px] text-faint" title="Stopped at the objective's runtime budget">
                              budget
                            </span>
                          )}
                          {run.evaluating && (
                            <span className="text-[11px] text-accent" title="Scoring the run's checkpoints">
                              evaluating
                            </span>
                          )}
                        </span>
                      </td>
                      <td className="whitespace-nowrap px-1 py-1 text-muted">{capitalized(String(run.backend))}</td>
                      <td className="whitespace-nowrap px-1 py-1 text-right font-mono">{formatMetric(run.finalMetric)}</td>
                      <td className="whitespace-nowrap px-1 py-1 text-right font-mono text-muted">{costText(run.costUsd)}</td>
                      <td className="whitespace-nowrap px-1 py-1 text-right font-mono text-muted" data-testid="run-time">
                        <RunTime run={run} />
                      </td>
                      {compact ? (
                        // Pinned to the visible right edge, so the action stays in reach however wide the row.
                        <td className="sticky right-0 bg-panel p-0!" onClick={(e) => e.stopPropagation()} data-testid="run-action">
                          <div className={cx('flex min-h-8 items-center justify-end pl-0.5 group-hover:bg-hover', open && 'bg-hover')}>
                            <RunActions run={run} action={action} compact />
                          </div>
                        </td>
                      ) : (
                        <td className="whitespace-nowrap px-1 py-1 text-right" onClick={(e) => e.stopPropagation()} data-testid="run-action">
                          <RunActions run={run} action={action} compact={false} />
                        </td>
                      )}
                    </tr>
                    {open && (
                      <tr className="border-b border-line">
                        <td colSpan={8} className="bg-sunken/60 p-0">
                          {/* As wide as the visible table, so a narrow panel scrolls the row, not the detail. */}
                          <div className="sticky left-0 px-3 py-3" style={wrapWidth ? { width: wrapWidth } : undefined}>
                            <RunDetail run={run} metric={metric} />
                          </div>
                        </td>
                      </tr>
                    )}
                  </Fragment>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      {hidden > 0 && <p className="mt-1.5 text-[11px] text-faint">{hiddenText(hidden)}</p>}
      {action.error && <ErrorNote className="mt-2">{action.error}</ErrorNote>}
    </div>
  );
});

/** A run's time; while it runs, counted up every second from its start (the snapshot changes only on saves). */
function RunTime({ run }: { run: RunView }) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const counting = run.status === 'RUNNING' && !!run.startedAt && !run.finishedAt;
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [counting]);
  return <>{duration(run)}</>;
}

function RunActions({ run, action, compact }: { run: RunView; action: Action; compact: boolean }) {
  const a = runAction(run);
  // The label, as the button's text or, when compact, as its name and the start of its tooltip.
  const named = (label: string, tooltip?: string) =>
    compact ? { 'aria-label': label, title: compactTip(label, tooltip), className: 'w-6 px-0' } : { title: tooltip, children: label };
  switch (a.kind) {
    case 'stop':
      return <Button size="sm" variant="danger" icon={Square} onClick={() => void api.killRun(run.id).catch(() => {})} {...named('Stop')} />;
    case 'evaluate':
      return (
        <Button
          size="sm"
          variant="ghost"
          icon={ClipboardCheck}
          loading={action.busy === `eval:${run.id}`}
          onClick={() => void action.run(`eval:${run.id}`, () => api.evaluateRun(run.id))}
          {...named('Re-evaluate', a.tooltip)}
        />
      );
    case 'retried':
      return compact ? (
        <span className="inline-flex align-middle text-faint" role="img" aria-label="Repaired · retried" title="Repaired · retried">
          <CheckCheck size={14} aria-hidden />
        </span>
      ) : (
        <span className="text-[11px] text-faint">Repaired · retried</span>
      );
    case 'repair':
      return (
        <Button
          size="sm"
          variant="ghost"
          icon={Wrench}
          loading={action.busy === run.id || a.repairing}
          onClick={() => void action.run(run.id, () => api.repairRun(run.id))}
          {...named(a.repairing ? 'Repairing…' : 'Repair & retry', REPAIR_TIP)}
        />
      );
    default:
      return null;
  }
}

export const RunDetail = memo(function RunDetail({ run, metric }: { run: RunView; metric: string }) {
  const hasEvals = (run.evals?.length ?? 0) > 0 || (run.checkpoints?.length ?? 0) > 0;
  const observed = (run.observed ?? []).slice(0, 5);
  return (
    <div className="space-y-4" data-testid="run-detail">
      {run.metrics.length > 1 && (
        <div>
          <div className="mb-1 text-xs font-medium text-muted">{metric} by step</div>
          <MetricChart points={run.metrics} metric={metric} />
        </div>
      )}
      {hasEvals && <EvalTable run={run} metric={metric} />}
      <RunGallery run={run} />
      <div>
        <div className="mb-1 flex min-w-0 items-center gap-2 text-[11px] text-faint">
          <span className="font-medium">Logs</span>
          {run.overrides && (
            <span className="min-w-0 truncate font-mono" title={run.overrides}>
              {run.overrides}
            </span>
          )}
          {observed.length > 0 && (
            <span className="min-w-0 truncate" title="Other metrics this run logged">
              also logged {observed.map((o) => `${o.name}=${formatMetric(o.value)}`).join(' ')}
            </span>
          )}
          <span className="ml-auto flex shrink-0 items-center gap-2">
            {run.exitCode !== null && run.exitCode !== undefined && <span className="font-mono">exit {run.exitCode}</span>}
            {run.backend === 'local' && (
              <Button size="sm" variant="ghost" icon={FolderOpen} onClick={() => void api.revealRunOutput(run.id).catch(() => {})}>
                Outputs
              </Button>
            )}
          </span>
        </div>
        <RunLog runId={run.id} />
      </div>
    </div>
  );
});

/** The run's log, streamed by a live query, keeping its end in view until the user scrolls up. */
function RunLog({ runId }: { runId: string }) {
  const log = useLive<string>(() => api.getRunLogs(runId), [runId]);
  const box = useRef<HTMLPreElement>(null);
  const follow = useRef(true);
  useLayoutEffect(() => {
    const el = box.current;
    if (el && follow.current) el.scrollTop = el.scrollHeight;
  }, [log]);
  return (
    <pre
      ref={box}
      data-testid="run-log"
      onScroll={(e) => {
        const el = e.currentTarget;
        follow.current = atEnd(el.scrollHeight, el.scrollTop, el.clientHeight);
      }}
      className="max-h-[20rem] select-text overflow-auto whitespace-pre-wrap break-all rounded-md border border-line bg-panel p-2 font-mono text-[11px] leading-relaxed text-fg"
    >
      {log === undefined ? <span className="text-faint">Loading…</span> : log === '' ? <span className="text-faint">No output yet.</span> : log}
    </pre>
  );
}
