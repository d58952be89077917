import { Sparkles } from 'lucide-react';
import { Button, WORDS } from '../../kit/index.js';
import { machineWelcomeLine } from '../wizard.js';
import { Footer, Heading } from './pieces.js';

const ROWS = [
  ['Connect Claude', 'the agent runs on your Claude Code login, so it uses your existing plan'],
  [`Check ${WORDS.thisComputerInText}`, machineWelcomeLine()],
  ['Cloud GPUs (optional)', 'connect Modal to run on A100s and H100s with a cost cap'],
  ['First run', 'a small GPT learns Shakespeare in a couple of minutes, so you see the whole loop working'],
] as const;

export function Welcome({ next }: { next: () => void }) {
  return (
    <>
      <Heading icon={Sparkles} title="Your training repo, improving itself">
        Point the app at a training repo. An agent reads the code and maps every setting you could tune, then proposes experiments. Each one runs across
        several seeds and is judged against the baseline's noise, and the winners merge back.
      </Heading>
      <ol className="space-y-3">
        {ROWS.map(([name, line], i) => (
          <li key={name} className="flex items-start gap-3 text-[13px] leading-relaxed">
            <span className="mt-px flex size-5 shrink-0 items-center justify-center rounded-full bg-faint/15 text-[11px] font-semibold text-muted tabular-nums">
              {i + 1}
            </span>
            <span>
              <span className="font-medium text-fg">{name}</span> <span className="text-muted">— {line}</span>
            </span>
          </li>
        ))}
      </ol>
      <Footer>
        <Button variant="primary" onClick={next}>
          Get started
        </Button>
        <span className="text-xs text-faint">About 5 minutes, most of it the first training run.</span>
      </Footer>
    </>
  );
}
