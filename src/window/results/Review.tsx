// An experiment's blind sample review, and the control that starts one.

import { Eye, RotateCw, WandSparkles } from 'lucide-react';
import type { ProposalView } from '../../common/records.js';
import { api } from '../kit/api.js';
import { Button, ErrorNote, Pill } from '../kit/components.js';
import { useAction, type Action } from '../kit/live.js';
import { reviewPair, type ShownNode } from './compareLogic.js';
import { reviewButtonLabel, reviewPill } from './reviewLogic.js';

export const REVIEW_TIP = "The agent looks at both experiments' gallery samples side by side. A note next to the verdict; it never changes it.";

export function SampleReviewCard({ proposal, action }: { proposal: Pick<ProposalView, 'id' | 'parentId' | 'sampleReview'>; action?: Action }) {
  const own = useAction();
  const act = action ?? own;
  const review = proposal.sampleReview;
  const running = review?.status === 'running' || act.busy === 'review';
  const pill = review?.status === 'done' ? reviewPill(review) : null;
  return (
    <div className="space-y-2" data-testid="sample-review">
      <div className="flex items-center gap-2">
        <Eye size={14} className="text-muted" />
        <span className="text-xs font-medium text-fg">Sample review</span>
        {pill && <Pill tone={pill.tone}>{pill.text}</Pill>}
        <Button
          size="sm"
          className="ml-auto"
          title={REVIEW_TIP}
          icon={review ? RotateCw : WandSparkles}
          loading={running}
          onClick={() => void act.run('review', () => api.reviewSamples(proposal.id))}
        >
          {reviewButtonLabel(proposal, running)}
        </Button>
      </div>
      {review?.status === 'done' && (
        <div className="select-text space-y-1.5 text-xs leading-relaxed text-fg">
          {review.summary && <p>{review.summary}</p>}
          {(review.observations?.length ?? 0) > 0 && (
            <ul className="list-disc space-y-0.5 pl-4 text-muted">
              {review.observations!.map((o, i) => (
                <li key={i}>{o}</li>
              ))}
            </ul>
          )}
          <p className="text-[11px] text-faint">
            vs {review.versus} · {new Date(review.at).toLocaleString()} · the metric verdict is unaffected
          </p>
        </div>
      )}
      {review?.status === 'failed' && <ErrorNote>{review.error}</ErrorNote>}
      {act.error && <ErrorNote>{act.error}</ErrorNote>}
    </div>
  );
}

/** The compare overlay's review: only for an experiment shown beside its own parent. */
export function ReviewBlock({ nodes }: { nodes: readonly ShownNode[] }) {
  const action = useAction();
  const proposal = reviewPair(nodes);
  if (!proposal) return null;
  return (
    <div className="rounded-xl border border-line bg-panel p-4">
      <SampleReviewCard proposal={proposal} action={action} />
    </div>
  );
}
