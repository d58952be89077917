// The request table: the seventy methods the window may call, in order.
// Each area of the application contributes its handlers from its own module
// under requests/; a name not listed here is unknown, whatever the
// underlying object carries.

import { basicRequests } from './requests/basics.js';
import { readModelRequests } from './requests/readModels.js';
import { projectRequests } from './requests/projects.js';
import { environmentRequests } from './requests/environments.js';
import { evalSetRequests } from './requests/evalSets.js';
import { agentRequests } from './requests/agents.js';
import { sampleRequests } from './requests/samples.js';
import { analysisRequests } from './requests/analysis.js';
import { runRequests } from './requests/runs.js';
import { experimentRequests } from './requests/experiments.js';
import { codeExperimentRequests } from './requests/codeExperiments.js';
import { taskProjectRequests } from './requests/taskProjects.js';
import { onboardingRequests } from './requests/onboarding.js';
import { playgroundRequests } from './requests/playground.js';
import { reviewRequests } from './requests/review.js';
import { checkArgs } from './requestSchemas.js';
import type { RequestGroup, RequestHandler } from './requests/types.js';

export const METHOD_NAMES = [
  'listProjects', 'getProject', 'getRunLogs', 'getEnvLog', 'getPrepLog',
  'createPrepScript', 'runPrep', 'setupEnv', 'detectSetupCommands', 'listEvalSets',
  'registerEvalSet', 'deleteEvalSet', 'pickEvalCsv', 'revealEvalSet', 'listConfigs',
  'getAgentActivity', 'getAgentSession', 'cancelAgentSession', 'createDemoProject', 'needsOnboarding',
  'setupChecks', 'claudeLogin', 'testModal', 'openDemoProject', 'completeOnboarding',
  'restartOnboarding', 'importProject', 'createTaskProject', 'designSend', 'generateTaskRepo',
  'deleteProject', 'analyzeProject', 'digestEvals', 'digestSampling', 'saveSamplePrompts',
  'evaluateRun', 'getGallery', 'listSampleCheckpoints', 'generateSamples', 'listSamplings',
  'deleteSamplingBatch', 'cancelSampling', 'playgroundStatus', 'stopPlayground', 'pickSampleInput',
  'revealFile', 'reviewSamples', 'saveObjective', 'runBaseline', 'generateProposals',
  'previewCombine', 'resolveCombine', 'combineExperiments', 'discussExperiment', 'discussProgress',
  'createProposal', 'createProposals', 'runProposal', 'implementProposal', 'getProposalPatch',
  'dismissProposal', 'mergeProposal', 'killRun', 'repairRun', 'getSettings',
  'saveSettings', 'testLlm', 'openExternal', 'revealProject', 'revealRunOutput',
] as const;

export type MethodName = (typeof METHOD_NAMES)[number];

const GROUPS: RequestGroup[] = [
  basicRequests,
  readModelRequests,
  projectRequests,
  environmentRequests,
  evalSetRequests,
  agentRequests,
  sampleRequests,
  analysisRequests,
  runRequests,
  experimentRequests,
  codeExperimentRequests,
  taskProjectRequests,
  onboardingRequests,
  playgroundRequests,
  reviewRequests,
];

function notImplemented(): never {
  throw new Error('Not implemented yet');
}

/** Builds the table: a null-prototype object with exactly the seventy methods, in order. */
export function buildRequestTable(groups: RequestGroup[] = GROUPS): Record<MethodName, RequestHandler> {
  const table = Object.create(null) as Record<MethodName, RequestHandler>;
  for (const name of METHOD_NAMES) {
    const handler = groups.find((g) => Object.prototype.hasOwnProperty.call(g, name))?.[name];
    table[name] = handler ?? notImplemented;
  }
  return table;
}

export const api = buildRequestTable();

export function isKnownMethod(name: unknown): name is MethodName {
  return typeof name === 'string' && (METHOD_NAMES as readonly string[]).includes(name);
}

/**
 * Calls one method with its checked arguments; throws "Unknown method <name>"
 * for a name the table lacks, and the argument check's message for arguments
 * of the wrong type or shape, before the method runs. `onChecked` is told
 * the checked arguments just before the method runs.
 */
export async function handleRequest(method: unknown, args: unknown, onChecked?: (args: readonly unknown[]) => void): Promise<unknown> {
  // A list or object as the name is shown as such: its text could be too deep to make.
  if (!isKnownMethod(method)) throw new Error(`Unknown method ${typeof method === 'object' && method !== null ? '(not a text)' : String(method)}`);
  const list = checkArgs(method, Array.isArray(args) ? args : []);
  onChecked?.(list);
  return await api[method](...list);
}
