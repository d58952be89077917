// Creating experiments: drafted by the agent, written by hand, or talked
// through in a discussion (one or several sibling variants at once).

import type { ChatMessage, DiscussProgress, DiscussReply, NodeContext, Project, Proposal } from '../../common/records.js';
import { mergeOverrides, overrideTokens } from '../../common/overrides.js';
import { generateProposals as draftProposals, type TaskContext } from '../../agents/tasks/propose.js';
import { discussExperiment as discussTurn, type DraftInput } from '../../agents/tasks/discuss.js';
import { effectiveOverrides } from '../../engine/proposalChain.js';
import { db, findProject, findProposal, insert, logEvent, newId, nowIso, save } from '../../engine/store/index.js';
import { describeSession } from '../readModels.js';
import { baselineContext, parentContext } from './nodeContext.js';

/** Messages a created experiment keeps of the discussion that led to it. */
export const MAX_DISCUSSION_MESSAGES = 60;
export const DEFAULT_PROPOSAL_COUNT = 5;

export const NEEDS_ANALYSIS = 'Analyze the repo and set an objective first';
export const NEEDS_OBJECTIVE = 'Set an objective first';

/** One experiment as the dialog or a caller writes it. */
export interface ProposalInput {
  title?: unknown;
  rationale?: unknown;
  change?: unknown;
  overrides?: unknown;
  codePlan?: unknown;
  predictedEffect?: unknown;
}

export interface CreateProposalInput extends ProposalInput {
  parentId?: string | null;
  discussion?: Partial<ChatMessage>[] | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** A parent of this project's tree; one of another project is not found here. */
function parentIn(projectId: string, parentId: string): Proposal {
  const parent = findProposal(parentId);
  if (parent.projectId !== projectId) throw new Error('Proposal not found');
  return parent;
}

function analysed(id: string): Project & Required<Pick<Project, 'leversMap' | 'objective'>> {
  const project = findProject(id);
  if (!project.leversMap || !project.objective) throw new Error(NEEDS_ANALYSIS);
  return project as Project & Required<Pick<Project, 'leversMap' | 'objective'>>;
}

function taskContext(project: Project): TaskContext {
  return {
    repoRoot: project.repoPath,
    summaryMd: project.summaryMd ?? '',
    existing: db.proposals.filter((p) => p.projectId === project.id).map((p) => p.title),
  };
}

// ---------------------------------------------------------------- drafting

export async function generateProposals(
  id: string,
  count: number | null = DEFAULT_PROPOSAL_COUNT,
  parentId: string | null = null,
  guidance: string | null = '',
): Promise<void> {
  const project = analysed(id);
  const wanted = typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : DEFAULT_PROPOSAL_COUNT;
  const guide = text(guidance).trim();
  project.proposalGuidance = guide;
  save(project);

  const parent = parentId ? parentIn(id, parentId) : null;
  const context = parent ? parentContext(parent, project.objective) : null;
  const objective = {
    ...project.objective,
    overrides: mergeOverrides(project.objective.overrides, parent ? effectiveOverrides(parent) : ''),
  };
  const drafts = await draftProposals(id, project.leversMap, objective, wanted, context, guide, taskContext(project));

  // The project or the parent may have gone while the agent wrote.
  findProject(id);
  if (parent) parentIn(id, parent.id);
  for (const draft of drafts) {
    const proposal: Proposal = {
      id: newId(),
      projectId: id,
      parentId: parent ? parent.id : null,
      title: draft.title,
      rationale: draft.rationale,
      kind: draft.kind ?? 'hpo',
      change: draft.change,
      overrides: draft.overrides,
      createdAt: nowIso(),
    };
    if (draft.predictedEffect !== undefined) proposal.predictedEffect = draft.predictedEffect;
    if (draft.estCostUsd !== undefined) proposal.estCostUsd = draft.estCostUsd;
    if (draft.codePlan !== undefined) proposal.codePlan = draft.codePlan;
    insert('proposals', proposal);
  }
  logEvent(
    id,
    'proposed',
    parent
      ? `Branched ${drafts.length} proposals from "${parent.title}"`
      : `Drafted ${drafts.length} experiment proposals`,
    { level: 'info' },
  );
}

// ---------------------------------------------------------------- discussion

export async function discussExperiment(
  id: string,
  parentId: string | null,
  messages: Pick<ChatMessage, 'role' | 'content'>[],
  drafts?: DraftInput[] | null,
): Promise<DiscussReply> {
  const project = analysed(id);
  const conversation = Array.isArray(messages) ? messages : [];
  if (!conversation.length || conversation[conversation.length - 1]?.role !== 'user') throw new Error('Say something first');

  let parent: NodeContext | null;
  if (parentId) parent = parentContext(parentIn(id, parentId), project.objective);
  else parent = baselineContext(id, project.objective);

  return discussTurn({
    projectId: id,
    leversMap: project.leversMap,
    objective: project.objective,
    parent,
    context: taskContext(project),
    guidance: project.proposalGuidance ?? '',
    messages: conversation,
    drafts: Array.isArray(drafts) ? drafts : null,
  });
}

const REPLY_OPENING = /"reply"\s*:\s*"/g;

/** The "reply" string a streaming JSON answer has written so far, decoded. */
export function partialReply(output: string): string {
  let start = -1;
  for (const match of output.matchAll(REPLY_OPENING)) start = match.index + match[0].length;
  if (start < 0) return '';

  let end = start;
  while (end < output.length && output[end] !== '"') end += output[end] === '\\' ? 2 : 1;
  let body = output.slice(start, Math.min(end, output.length));
  // An odd run of trailing backslashes ends in half an escape.
  const slashes = /\\*$/.exec(body)![0].length;
  if (slashes % 2 === 1) body = body.slice(0, -1);
  try {
    return JSON.parse(`"${body}"`) as string;
  } catch {
    return body.replace(/\\n/g, '\n').replace(/\\"/g, '"');
  }
}

export function discussProgress(projectId: string): DiscussProgress | null {
  let session;
  for (let i = db.sessions.length - 1; i >= 0; i--) {
    const s = db.sessions[i];
    if (s.projectId === projectId && s.kind === 'discuss') {
      session = s;
      break;
    }
  }
  if (!session || session.status !== 'running') return null;
  return { phase: describeSession(session), partial: partialReply(session.output ?? '') };
}

// ---------------------------------------------------------------- hand-made and discussed

function keptDiscussion(discussion: Partial<ChatMessage>[] | null | undefined): ChatMessage[] {
  if (!Array.isArray(discussion)) return [];
  const kept: ChatMessage[] = [];
  for (const m of discussion) {
    if (!m || typeof m !== 'object' || text(m.content).trim() === '') continue;
    kept.push({ role: m.role === 'user' ? 'user' : 'assistant', content: text(m.content), at: text(m.at) || nowIso() });
  }
  return kept.slice(-MAX_DISCUSSION_MESSAGES);
}

/** A new experiment, checked but not stored, created at `now`. */
export function buildProposal(
  projectId: string,
  parentId: string | null | undefined,
  input: ProposalInput,
  discussion?: Partial<ChatMessage>[] | null,
  now: number = Date.now(),
): Proposal {
  const project = findProject(projectId);
  if (!project.objective) throw new Error(NEEDS_OBJECTIVE);

  const title = text(input.title).trim();
  const overrides = text(input.overrides).trim();
  const codePlan = text(input.codePlan).trim();
  const change = input.change === 'CODE' ? 'CODE' : 'CONFIG_ONLY';
  if (!title) throw new Error('Give the experiment a title');
  if (change === 'CODE' && !codePlan) throw new Error('Describe the code change in the code plan');
  if (change === 'CONFIG_ONLY' && !overrides) {
    throw new Error('Set at least one override, or the experiment is identical to what it branches from');
  }

  const parent = parentId ? parentIn(projectId, parentId) : null;
  const inherited = new Set(parent ? overrideTokens(effectiveOverrides(parent)) : []);
  const own = overrideTokens(overrides).filter((t) => !inherited.has(t));
  if (change === 'CONFIG_ONLY' && !own.length) {
    throw new Error('These overrides are all inherited from the node it branches from; change at least one');
  }

  const kept = keptDiscussion(discussion);
  const rationale = text(input.rationale).trim() || (kept.length ? 'Discussed with the agent' : 'Written by hand');
  const proposal: Proposal = {
    id: newId(),
    projectId,
    parentId: parent ? parent.id : null,
    title,
    rationale,
    kind: kept.length ? 'discussed' : 'manual',
    change,
    overrides: own.join(' '),
    createdAt: new Date(now).toISOString(),
  };
  if (change === 'CODE') proposal.codePlan = codePlan;
  const effect = text(input.predictedEffect).trim();
  if (effect) proposal.predictedEffect = effect;
  if (kept.length) proposal.discussion = kept;
  return proposal;
}

export function createProposal(id: string, input: CreateProposalInput): string {
  const given = input ?? {};
  const proposal = buildProposal(id, given.parentId ?? null, given, given.discussion);
  insert('proposals', proposal);
  return proposal.id;
}

export function createProposals(
  id: string,
  parentId: string | null,
  variants: ProposalInput[],
  discussion?: Partial<ChatMessage>[] | null,
): string[] {
  if (!Array.isArray(variants) || variants.length === 0) throw new Error('Add at least one variant');
  // Refusals that concern the whole batch are not any one variant's.
  const project = findProject(id);
  if (!project.objective) throw new Error(NEEDS_OBJECTIVE);
  const parent = parentId ? parentIn(id, parentId) : null;

  // One creation time for the whole batch, never a later one: the variants keep
  // their order by their place in the store, which equal times leave alone.
  const now = Date.now();
  const built = variants.map((variant, i) => {
    try {
      return buildProposal(id, parentId, variant ?? {}, discussion, now);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (variants.length === 1) throw err;
      const title = text(variant?.title).trim();
      throw new Error(`Variant ${i + 1}${title ? ` ("${title}")` : ''}: ${message}`);
    }
  });

  const seen = new Set<string>();
  for (const p of built) {
    const key = p.title.toLowerCase();
    if (seen.has(key)) {
      const first = built.find((q) => q.title.toLowerCase() === key)!;
      throw new Error(`Two variants are both called "${first.title}"; give each its own title`);
    }
    seen.add(key);
  }

  insert('proposals', ...built);
  if (built.length > 1) {
    const from = parent ? `"${parent.title}"` : 'the baseline';
    logEvent(id, 'created', `Created ${built.length} variants from ${from}: ${built.map((p) => p.title).join(', ')}`, {
      level: 'info',
    });
  }
  return built.map((p) => p.id);
}
