import {
  deleteEvalSet,
  evalSetsFor,
  pickEvalCsv,
  registerEvalSet,
  revealEvalSet,
  type EvalSetInput,
} from '../../engine/evalSets.js';
import type { RequestGroup } from './types.js';

export const evalSetRequests: RequestGroup = {
  listEvalSets: (projectId: string) => evalSetsFor(projectId),
  registerEvalSet: (projectId: string, input: EvalSetInput) => registerEvalSet(projectId, input),
  deleteEvalSet: (id: string) => deleteEvalSet(id),
  pickEvalCsv: () => pickEvalCsv(),
  revealEvalSet: (id: string) => revealEvalSet(id),
};
