// The tree in the view the user chose: the canvas or the outline.

import type { ReactNode } from 'react';
import { ExperimentCanvas, type ExperimentCanvasProps } from './ExperimentCanvas.js';
import { ExperimentOutline } from './ExperimentOutline.js';

/**
 * Canvas props carry both views; `view` and `header` are the additions this switch takes for
 * itself.
 */
export type ExperimentTreeProps = ExperimentCanvasProps & {
  view: 'canvas' | 'list';
  /**
   * Reaches the outline alone: the canvas branch returns without it.
   */
  header: (controls: ReactNode) => ReactNode;
};

export function ExperimentTree({ view, header, ...props }: ExperimentTreeProps) {
  if (view === 'canvas') return <ExperimentCanvas {...props} />;
  // The outline gets hand-picked fields, so one it newly needs must be listed here too.
  const { data, objective, backend, seeds, filter, onCompare } = props;
  return <ExperimentOutline data={data} objective={objective} backend={backend} seeds={seeds} filter={filter} onCompare={onCompare} header={header} />;
}
