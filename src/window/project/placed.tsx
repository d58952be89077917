// The views of other areas that the project page places, gathered in one
// module so the page's files import them from one spot.

import type { ReactNode } from 'react';
import type { BackendName, LeversMap, Objective, ProjectSnapshot, ProjectView } from '../../common/records.js';
import { Card, Field, Spinner, cx, inputClass } from '../kit/index.js';
import type { RunFilter } from './pageLogic.js';

export { AgentMenu, SessionDetail } from '../frame/AgentMenu.js';
export { CompareView } from '../results/Compare.js';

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

export function ProposePanel(_props: {
  projectId: string;
  parentId?: string | null;
  parentTitle?: string;
  count: number;
  guidance: string;
  onShowAgent: () => void;
  onDone: () => void;
  onCancel: () => void;
}) {
  return <Pending what="Proposals" />;
}

export function Playground(_props: { project: ProjectView; onShowRepo: () => void }) {
  return <Pending what="Playground" />;
}

export function SamplingSection(_props: { project: ProjectView }) {
  return null;
}

export function RunOptions({ overrides, onChange }: { levers?: LeversMap; overrides: string; onChange: (text: string) => void; compact?: boolean }) {
  return (
    <Field label="Run options" hint="Added to every run.">
      <input className={cx(inputClass, 'font-mono')} spellCheck={false} value={overrides} onChange={(e) => onChange(e.target.value)} />
    </Field>
  );
}

