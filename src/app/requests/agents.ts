import { cancelSession, testLlm } from '../../agents/llm.js';
import type { RequestGroup } from './types.js';

export const agentRequests: RequestGroup = {
  testLlm: () => testLlm(),
  cancelAgentSession: (id: string) => cancelSession(id),
};
