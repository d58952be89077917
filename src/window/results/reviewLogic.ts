// The review card's words.

import type { ProposalView, SampleReview } from '../../common/records.js';
import type { Tone } from '../kit/tones.js';

export function reviewPill(r: Pick<SampleReview, 'preference' | 'versus'>): { text: string; tone: Tone } | null {
  if (r.preference === 'this') return { text: 'prefers this', tone: 'good' };
  if (r.preference === 'other') return { text: `prefers ${r.versus}`, tone: 'warn' };
  if (r.preference === 'tie') return { text: 'no clear difference', tone: 'neutral' };
  return null;
}

export function reviewButtonLabel(p: Pick<ProposalView, 'parentId' | 'sampleReview'>, running: boolean): string {
  if (running) return 'Reviewing…';
  if (p.sampleReview) return 'Review again';
  return p.parentId ? 'Compare with parent' : 'Compare with baseline';
}
