// The views of other areas that the project page places, gathered in one
// module so the page's files import them from one spot.

import type { ReactNode } from 'react';
import type { BackendName, Objective, ProjectSnapshot } from '../../common/records.js';
import { Card, Spinner } from '../kit/index.js';
import type { RunFilter } from './pageLogic.js';

export { AgentMenu, SessionDetail } from '../frame/AgentMenu.js';
export { CompareView, Playground, SamplingSection } from '../results/index.js';
export { ProposePanel } from '../experiments/ProposePanel.js';
export { RunOptions } from '../experiments/RunOptions.js';

function Pending({ what }: { what: string }) {
  return (
    <Card className="p-6">
      <Spinner label={what} />
    </Card>
  );
}

export interface TreeProps {
  data: ProjectSnapshot;
  objective: Objective;
  backend: BackendName;
  seeds: number;
  filter: RunFilter;
  onCompare: (keys: string[]) => void;
}

export function ExperimentCanvas(_props: TreeProps & { focus: boolean; setFocus: (on: boolean) => void; onShowAgent: () => void }) {
  return <Pending what="Canvas" />;
}

export function ExperimentOutline({ header }: TreeProps & { header: (controls: ReactNode) => ReactNode }) {
  return <div>{header(null)}</div>;
}

