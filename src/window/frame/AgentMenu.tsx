// The agent activity menu: a header button that says whether the agent is
// working, and a panel of the project's agent calls with live phase, figures,
// transcript and a way to cancel.

import {
  Bot,
  Boxes,
  Brain,
  ChevronDown,
  ChevronUp,
  Combine,
  Database,
  Eye,
  Hammer,
  Lightbulb,
  ListChecks,
  MessagesSquare,
  PenLine,
  Search,
  Sparkles,
  Square,
  WandSparkles,
  Wrench,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { PlanUsage, SessionSummary, SessionTranscript } from '../../common/records.js';
import { Button, Pill, TONE_DOT, api, cx, useLive } from '../kit/index.js';
import {
  CLOCK_TICK_MS,
  agentLabel,
  elapsedMs,
  figuresLine,
  nearEnd,
  readableOutput,
  runningCount,
  sessionTone,
  sessionWord,
  usageBars,
} from './agentActivity.js';

interface Activity {
  sessions: SessionSummary[];
  usage: Partial<PlanUsage> | null;
}

const KIND_ICON: Record<string, LucideIcon> = {
  analyze: Search,
  data: Database,
  evals: ListChecks,
  sampling: WandSparkles,
  review: Eye,
  propose: Lightbulb,
  discuss: MessagesSquare,
  implement: Hammer,
  combine: Combine,
  design: PenLine,
  scaffold: Boxes,
  repair: Wrench,
};

function KindIcon({ kind, className }: { kind: string; className?: string }) {
  const Icon = KIND_ICON[kind] ?? Bot;
  return <Icon size={15} className={className} aria-hidden />;
}

/** The current time, redrawn at a steady interval while `running`. */
function useNow(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  return running ? now : Date.now();
}

export interface AgentMenuProps {
  projectId: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function AgentMenu({ projectId, open, onOpenChange }: AgentMenuProps) {
  const activity = useLive<Activity>(() => api.getAgentActivity(projectId), [projectId]);
  const sessions = activity?.sessions ?? [];
  const label = agentLabel(activity?.usage);
  const working = runningCount(sessions) > 0;
  const Chevron = open ? ChevronUp : ChevronDown;

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onOpenChange(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onOpenChange]);

  return (
    <>
      <button
        type="button"
        aria-expanded={open}
        data-testid="agent-menu"
        onClick={() => onOpenChange(!open)}
        className={cx(
          'no-drag inline-flex h-7 items-center gap-1.5 rounded-md px-2 text-xs font-medium transition-colors',
          working ? 'text-accent' : 'text-muted',
          open ? 'bg-selected' : 'hover:bg-hover',
        )}
      >
        {working ? <span className="size-1.5 animate-pulse rounded-full bg-accent" aria-hidden /> : <Sparkles size={14} aria-hidden />}
        <span>{working ? `${label} is working` : label}</span>
        <Chevron size={13} className="opacity-70" aria-hidden />
      </button>
      {open &&
        createPortal(
          <>
            <div className="fixed inset-0 z-40" onMouseDown={() => onOpenChange(false)} aria-hidden />
            <div
              role="dialog"
              aria-label={`${label} activity`}
              className="no-drag fixed top-[calc(3.25rem+6px)] right-3 z-50 flex max-h-[75vh] w-[640px] max-w-[calc(100vw-1.5rem)] flex-col overflow-hidden rounded-xl border border-line bg-panel/95 shadow-2xl backdrop-blur-xl"
            >
              <div className="flex shrink-0 items-center gap-2 border-b border-line px-4 py-2.5">
                <h2 className="text-[13px] font-semibold text-fg">{label} activity</h2>
                <span className="text-xs text-faint">{sessions.length} calls</span>
                <button
                  type="button"
                  title="Close"
                  aria-label="Close"
                  onClick={() => onOpenChange(false)}
                  className="ml-auto rounded p-1 text-muted hover:bg-hover hover:text-fg"
                >
                  <X size={14} />
                </button>
              </div>
              <div className="min-h-0 flex-1 overflow-y-auto">
                {sessions.length === 0 ? (
                  <p className="px-4 py-8 text-center text-xs leading-relaxed text-muted">
                    Nothing yet. Analyzing the repo, drafting proposals and repairing failed runs all show up here as they happen.
                  </p>
                ) : (
                  <ul className="divide-y divide-line">
                    {sessions.map((s, i) => (
                      <SessionRow key={s.id} session={s} defaultOpen={s.status === 'running' || i === 0} />
                    ))}
                  </ul>
                )}
              </div>
              {activity?.usage && <UsageFooter usage={activity.usage} />}
            </div>
          </>,
          document.body,
        )}
    </>
  );
}

export function UsageFooter({ usage }: { usage: Partial<PlanUsage> }) {
  const bars = usageBars(usage);
  if (bars.length === 0) return null;
  return (
    <div className="flex shrink-0 flex-wrap items-center gap-x-4 gap-y-1 border-t border-line bg-sunken/60 px-4 py-2 text-[11px] text-muted">
      <span className="font-medium text-fg">Plan usage</span>
      {bars.map((bar) => (
        <span key={bar.name} className="flex items-center gap-1.5" data-usage={bar.name}>
          {bar.name}
          <span className="h-1.5 w-20 overflow-hidden rounded-full bg-faint/20">
            <span className={cx('block h-full rounded-full', TONE_DOT[bar.tone])} style={{ width: `${bar.fill}%` }} />
          </span>
          <span className="font-mono tabular-nums">{bar.text}</span>
        </span>
      ))}
    </div>
  );
}

export function SessionRow({ session, defaultOpen }: { session: SessionSummary; defaultOpen: boolean }) {
  const [open, setOpen] = useState(defaultOpen);
  const running = session.status === 'running';
  const now = useNow(running);
  const tone = sessionTone(session.status);
  return (
    <li data-session={session.id}>
      <button type="button" onClick={() => setOpen(!open)} aria-expanded={open} className="flex w-full items-start gap-3 px-4 py-2.5 text-left hover:bg-hover">
        <KindIcon kind={session.kind} className={cx('mt-0.5 shrink-0', running ? 'text-accent' : 'text-muted')} />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <span className="min-w-0 truncate text-[13px] font-medium text-fg">{session.title}</span>
            <Pill tone={tone} pulse={running}>
              {sessionWord(session.status)}
            </Pill>
          </div>
          <div className={cx('mt-0.5 truncate text-xs', session.status === 'error' ? 'text-bad' : 'text-muted')}>{session.phase}</div>
          <div className="mt-0.5 truncate font-mono text-[11px] text-faint tabular-nums">{figuresLine(session, elapsedMs(session, now))}</div>
        </div>
        <ChevronDown size={14} className={cx('mt-1 shrink-0 text-faint transition-transform', open && 'rotate-180')} aria-hidden />
      </button>
      {open && (
        <div className="px-4 pb-3 pl-11">
          <SessionDetail session={session} />
        </div>
      )}
    </li>
  );
}

export function SessionDetail({ session }: { session: Pick<SessionSummary, 'id' | 'status' | 'thinkingChars'> }) {
  const transcript = useLive<SessionTranscript>(() => api.getAgentSession(session.id), [session.id]);
  const [showThinking, setShowThinking] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const running = session.status === 'running';
  const output = transcript ? readableOutput(transcript.output) : '';

  useLayoutEffect(() => {
    const el = box.current;
    if (el && following.current) el.scrollTop = el.scrollHeight;
  }, [output]);

  return (
    <div className="space-y-2">
      {session.thinkingChars > 0 && (
        <div>
          <Button size="sm" variant="ghost" icon={Brain} onClick={() => setShowThinking(!showThinking)}>
            {showThinking ? 'Hide thinking' : 'Show thinking'}
          </Button>
          {showThinking && (
            <div className="mt-1 max-h-40 overflow-y-auto rounded-md border border-line bg-sunken/60 p-2 text-xs leading-relaxed whitespace-pre-wrap text-muted italic select-text">
              {transcript?.thinking ?? ''}
            </div>
          )}
        </div>
      )}
      <div
        ref={box}
        data-testid="transcript"
        onScroll={(e) => (following.current = nearEnd(e.currentTarget))}
        className="max-h-72 overflow-y-auto rounded-md border border-line bg-sunken p-2.5 font-mono text-[11.5px] leading-relaxed break-words whitespace-pre-wrap text-fg select-text"
      >
        {transcript?.truncated && <div className="mb-1 text-faint">… earlier output omitted</div>}
        {output ? (
          <>
            {output}
            {running && <span className="ml-0.5 inline-block h-3.5 w-1.5 animate-pulse bg-accent align-text-bottom" aria-hidden />}
          </>
        ) : (
          <span className="text-faint">{running ? 'Waiting for the first tokens…' : 'No output.'}</span>
        )}
      </div>
      {running && (
        <Button size="sm" variant="danger" icon={Square} onClick={() => void api.cancelAgentSession(session.id).catch(() => {})}>
          Cancel
        </Button>
      )}
    </div>
  );
}
