// The sampling section's summary line and prompts.

import type { SampleInfoView } from '../../common/records.js';

export function currentPrompts(samplePrompts: readonly string[] | undefined, info: Pick<SampleInfoView, 'defaultPrompts'> | undefined): string {
  return (samplePrompts ?? info?.defaultPrompts ?? []).join('\n');
}

export function samplingTopLine(info: Pick<SampleInfoView, 'command' | 'commandSource' | 'input' | 'output'> | undefined): string {
  if (!info) return 'Not set up: galleries and the Playground need a sample command';
  if (!info.command) return 'No way to draw samples found';
  const source = info.commandSource === 'generated' ? 'Generated orvo/orvo_sample.py' : "Repo's own sampling entry";
  const cond = info.input === 'none' ? 'unconditional' : `conditioned on ${info.input}`;
  return `${source} · ${cond} · ${info.output} samples`;
}

/** The text area's rows: as many as its lines, from 3 to 8. */
export function promptRows(text: string): number {
  return Math.max(3, Math.min(8, text.split('\n').length));
}
