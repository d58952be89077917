// The sampling digest in the Repository tab, with the fixed gallery prompts.

import { WandSparkles } from 'lucide-react';
import { useState } from 'react';
import type { ProjectView } from '../../common/records.js';
import { api } from '../kit/api.js';
import { Button, ErrorNote, inputClass } from '../kit/components.js';
import { cx } from '../kit/format.js';
import { useAction } from '../kit/live.js';
import { takesText } from './playgroundLogic.js';
import { currentPrompts, promptRows, samplingTopLine } from './samplingLogic.js';

export const DIGEST_TIP = 'The agent reads the sampling code and checkpoint loading, then decides how to draw samples from a checkpoint';

export function SamplingSection({ project }: { project: Pick<ProjectView, 'id' | 'sampleInfo' | 'samplePrompts'> }) {
  const info = project.sampleInfo;
  const action = useAction();
  const [editing, setEditing] = useState<string | null>(null);
  const current = currentPrompts(project.samplePrompts, info);
  const text = editing ?? current;
  const dirty = editing !== null && editing !== current;

  const save = () =>
    void action.run('prompts', async () => {
      await api.saveSamplePrompts(project.id, text.split('\n'));
      setEditing(null);
    });

  return (
    <div className="space-y-3" data-testid="sampling-section">
      <div className="flex items-center gap-3">
        <p className="min-w-0 flex-1 text-xs text-muted" data-testid="sampling-line">
          {samplingTopLine(info)}
        </p>
        <Button size="sm" icon={WandSparkles} title={DIGEST_TIP} loading={action.busy === 'digest'} onClick={() => void action.run('digest', () => api.digestSampling(project.id))}>
          {info ? 'Digest again' : 'Set up sampling'}
        </Button>
      </div>
      {action.error && <ErrorNote>{action.error}</ErrorNote>}
      {info?.command && (
        <>
          <pre className="select-text overflow-x-auto whitespace-pre-wrap break-all rounded-md bg-sunken px-2.5 py-1.5 font-mono text-[11.5px] text-fg">{info.command}</pre>
          {(info.params?.length ?? 0) > 0 && (
            <div className="flex flex-wrap gap-1">
              {info.params.map((p) => (
                <span key={p.name} title={p.help} className="rounded bg-faint/12 px-1.5 py-0.5 font-mono text-[10.5px] text-muted">
                  {p.name}={String(p.default)}
                </span>
              ))}
            </div>
          )}
          {info.notes && <p className="select-text text-xs leading-relaxed text-muted">{info.notes}</p>}
          {takesText(info.input) && (
            <div>
              <div className="mb-1 text-xs">
                <span className="font-medium">Gallery prompts</span>{' '}
                <span className="text-faint">one per line · every checkpoint of every run is sampled with these, seed 1234</span>
              </div>
              <textarea
                aria-label="Gallery prompts"
                rows={promptRows(text)}
                value={text}
                onChange={(e) => setEditing(e.target.value)}
                className={cx(inputClass, 'h-auto resize-none py-1.5 font-mono text-xs')}
              />
              {dirty && (
                <div className="mt-1.5 flex gap-1.5">
                  <Button size="sm" variant="primary" loading={action.busy === 'prompts'} onClick={save}>
                    Save prompts
                  </Button>
                  <Button size="sm" onClick={() => setEditing(null)}>
                    Cancel
                  </Button>
                </div>
              )}
            </div>
          )}
          <p className="text-[11px] leading-relaxed text-faint">
            After training, the platform runs this once per checkpoint with a fixed request, so every run has a gallery and experiments can be compared sample by sample. Galleries of earlier runs appear after
            Re-evaluate. It is also what the Playground runs.
          </p>
        </>
      )}
    </div>
  );
}
