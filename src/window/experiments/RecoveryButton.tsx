// What mends a node whose runs all failed, as one button for the outline's row and the inspector.

import { ClipboardCheck, Wrench } from 'lucide-react';
import { Button, api, type Action } from '../kit/index.js';
import { REPAIR_TIP } from '../results/runsLogic.js';
import { REEVALUATE_NODE_TIP, type Recovery } from './nodeInfo.js';

export function RecoveryButton({ recovery, action, size }: { recovery: Recovery; action: Action; size?: 'sm' | 'md' }) {
  if (recovery.kind === 'evaluate') {
    // Trained, but no evaluation worked: scoring again, not training again, is what mends it.
    const ids = recovery.runIds;
    return (
      <Button
        size={size}
        icon={ClipboardCheck}
        loading={action.busy === 'eval'}
        title={REEVALUATE_NODE_TIP}
        onClick={() =>
          void action.run('eval', async () => {
            for (const id of ids) await api.evaluateRun(id);
          })
        }
      >
        Re-evaluate
      </Button>
    );
  }
  const { runId, repairing } = recovery;
  return (
    <Button size={size} icon={Wrench} loading={action.busy === 'repair' || repairing} title={REPAIR_TIP} onClick={() => void action.run('repair', () => api.repairRun(runId))}>
      {repairing ? 'Repairing…' : 'Repair & retry'}
    </Button>
  );
}
