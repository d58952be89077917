// The wizard's last step: the demo project's environment install, a baseline
// on two seeds, their scores and the first text the trained model wrote.

import { FlaskConical, Play, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { GalleryEntry, ProjectSnapshot, SampleItem, SetupChecks } from '../../../common/records.js';
import { Button, ErrorNote, Segmented, Spinner, TONE_DOT, WORDS, api, errorMessage, formatMetric, useAction, useLive } from '../../kit/index.js';
import { BASELINE_SEEDS, baselineState, canRun, envItem, firstWords, initialBackend, logTail, runProgress } from '../firstRun.js';
import { demoRunLine } from '../wizard.js';
import { Footer, Heading, Item, Items } from './pieces.js';

type Backend = 'local' | 'modal';

const BACKENDS = [
  { value: 'local' as const, label: WORDS.thisComputer },
  { value: 'modal' as const, label: 'Modal' },
];

export function FirstRun({ checks, onFinish }: { checks: SetupChecks | null; onFinish: (projectId: string) => void }) {
  const [id, setId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [backend, setBackend] = useState<Backend>(() => initialBackend(checks?.machine.appleSilicon, checks?.modal.configured));
  const action = useAction();
  const opened = useRef(false);

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    api.openDemoProject().then(
      (demoId: unknown) => setId(String(demoId)),
      (err: unknown) => setError(errorMessage(err)),
    );
  }, []);

  const snapshot = useLive<ProjectSnapshot | null>(() => (id ? api.getProject(id) : Promise.resolve(null)), [id]);
  const project = snapshot?.project;
  const envStatus = project?.env?.status;
  const envLog = useLive<string>(() => (id && envStatus === 'installing' ? api.getEnvLog(id) : Promise.resolve('')), [id, envStatus]);

  const runs = snapshot?.baselineRuns ?? [];
  const base = baselineState(runs);
  const modalConfigured = !!checks?.modal.configured;
  const runnable = canRun(backend, modalConfigured, project?.env);
  const env = envItem(project?.env);
  const tail = envStatus === 'installing' ? logTail(envLog ?? '') : '';
  const metric = project?.objective?.metric ?? 'val_loss';

  const runBaseline = () => action.run('run', () => api.runBaseline(id, backend, BASELINE_SEEDS));

  return (
    <>
      <Heading icon={FlaskConical} title="First run: a GPT learns Shakespeare">
        This is the demo project, <code className="font-mono text-fg">nanogpt-shakespeare</code>: a 0.8M-parameter character-level GPT. Its baseline runs on two
        seeds, so later experiments can be judged against its noise. {demoRunLine()}
      </Heading>
      {error && <ErrorNote className="mb-4">{error}</ErrorNote>}
      <Items>
        <Item
          state={id ? 'ok' : 'checking'}
          title="Demo project created"
          detail={id ? 'Settings, contracts and the objective (minimize val_loss) are already filled in.' : 'Setting it up…'}
        />
        <Item state={env.state} title={env.title} detail={env.detail}>
          {tail && (
            // Clipped from the top: the newest line, at the bottom, always shows in full.
            <pre
              data-testid="env-log"
              className="flex max-h-[5.5rem] flex-col justify-end overflow-hidden rounded-md bg-sunken px-2.5 py-1.5 font-mono text-[10.5px] leading-snug wrap-anywhere whitespace-pre-wrap text-muted"
            >
              <span>{tail}</span>
            </pre>
          )}
          {envStatus === 'failed' && id && (
            <div>
              <Button size="sm" onClick={() => void api.setupEnv(id).catch(() => {})}>
                Retry
              </Button>
            </div>
          )}
        </Item>
        <Item
          state={base.done ? 'ok' : base.active ? 'checking' : 'optional'}
          title={base.done ? 'Baseline done' : base.active ? 'Training the baseline' : 'Run the baseline'}
          detail={
            base.done ? (
              <>
                val_loss <span className="font-mono text-fg">{formatMetric(base.mean)}</span>
                {base.scores.length >= 2 && (
                  <>
                    {' ± '}
                    <span className="font-mono text-fg">{formatMetric(base.spread)}</span>
                  </>
                )}
                {` over ${base.scores.length} seeds: the bar every experiment has to clear by more than that ±.`}
              </>
            ) : base.active ? (
              'Training, then scoring and sampling every checkpoint.'
            ) : (
              'Two seeds of the unmodified config.'
            )
          }
        >
          {runs.length === 0 && (
            <div className="flex flex-wrap items-center gap-2">
              {modalConfigured && <Segmented label="Run on" value={backend} options={BACKENDS} onChange={setBackend} />}
              <Button
                variant="primary"
                icon={Play}
                disabled={!id || !runnable}
                whyDisabled={!id ? 'The demo project is still being set up' : backend === 'local' ? 'Waiting for the Python environment to finish installing' : 'Connect Modal first (Cloud GPUs step)'}
                loading={action.busy === 'run'}
                onClick={() => void runBaseline()}
              >
                Run the baseline · 2 seeds
              </Button>
              {!runnable && backend === 'local' && <span className="text-xs text-faint">Waiting for the environment…</span>}
            </div>
          )}
          {runs.length > 0 && project?.objective && (
            <div className="space-y-1.5">
              {[...runs]
                .sort((a, b) => a.seed - b.seed)
                .map((run) => {
                  const p = runProgress(run, metric, formatMetric);
                  return (
                    <div key={run.id} className="flex items-center gap-3 text-xs" data-progress={run.seed}>
                      <span className="w-12 shrink-0 text-muted">seed {run.seed}</span>
                      <span className="h-1.5 min-w-0 flex-1 overflow-hidden rounded-full bg-faint/20">
                        <span className={`block h-full rounded-full transition-[width] duration-500 ${TONE_DOT[p.tone]}`} style={{ width: `${p.fill}%` }} />
                      </span>
                      <span className="w-32 shrink-0 truncate text-right font-mono text-[11px] text-muted tabular-nums">{p.text}</span>
                    </div>
                  );
                })}
            </div>
          )}
        </Item>
      </Items>

      {base.done && base.finished[0] && <FirstWords runId={base.finished[0].id} />}
      {action.error && <ErrorNote className="mt-4">{action.error}</ErrorNote>}
      {base.failedNote && <ErrorNote className="mt-4">A run failed. Open the project to see its log; the agent can repair it from there.</ErrorNote>}

      <Footer>
        <Button variant="primary" disabled={!id} whyDisabled="The demo project is still being set up" onClick={() => id && onFinish(id)}>
          {base.done ? 'Open the project' : 'Open the project now'}
        </Button>
        {!base.done && id && <span className="text-xs text-faint">{base.active ? 'Runs keep going in the background.' : 'You can run the baseline from there too.'}</span>}
      </Footer>
      {base.done && (
        <p className="mt-4 text-xs leading-relaxed text-muted">
          Next: <strong className="font-semibold text-fg">Generate proposals</strong> for experiments Claude thinks will beat it, or press + on the baseline to talk one
          through.
        </p>
      )}
    </>
  );
}

export function FirstWords({ runId }: { runId: string }) {
  const gallery = useLive<(GalleryEntry & { items?: SampleItem[] })[]>(() => api.getGallery(runId), [runId]);
  if (!gallery) return <Spinner className="mt-4" />;
  const item = firstWords(gallery);
  if (!item) return null;
  return (
    <div className="mt-4 rounded-xl border border-line bg-panel p-3.5" data-testid="first-words">
      <div className="flex items-center gap-1.5 text-xs text-muted">
        <Sparkles size={13} className="text-accent" aria-hidden />
        <span>
          {' '}
          The model's first words · prompted with <code className="font-mono text-fg">{item.input ?? ''}</code>
        </span>
      </div>
      <pre className="mt-2 max-h-48 overflow-y-auto rounded-md bg-sunken p-2.5 font-mono text-[11.5px] leading-relaxed whitespace-pre-wrap text-fg select-text">{item.text}</pre>
    </div>
  );
}
