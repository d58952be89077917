// The model's side of the task design chat: focused questions about a task
// described in words until the code can be written, then a compact
// specification under "Ready to generate".

import type { ChatMessage } from '../../common/records.js';
import { chat } from '../llm.js';
import { transcript } from './conversation.js';

export { transcript } from './conversation.js';

export const DESIGN_TEMPERATURE = 0.3;
export const DESIGN_MAX_TOKENS = 1_500;
/** The heading the design chat looks for in a reply. */
export const READY_HEADING = 'Ready to generate';

export const DESIGN_SYSTEM = `You help a machine-learning researcher define a training task that will become a small, self-contained PyTorch repository. The platform that runs it trains in fixed-time runs (typically ten minutes) on an Apple-silicon Mac or a cloud GPU, scores the checkpoints after training, and lets an agent propose experiments on it.

Rules:
1. The aim of this conversation is to learn enough about the task to write its code.
2. Ask at most four pointed questions per turn, and only about what shapes the code: the data (where it comes from, its format, how it is fetched; the platform downloads into $ORVO_DATA), the inputs and outputs, the kind and size of model, the loss, the metric to optimise and its direction, the evaluation split and how the metric is computed on it, the compute (Mac or GPU), preferred libraries, and anything else essential that cannot be decided without the researcher.
3. Decide what you reasonably can yourself and say which assumptions you made, instead of asking. Keep replies brief and specific, with sparing Markdown.
4. Once you know enough, put a heading "${READY_HEADING}" in your reply with a compact specification under it (data, model, training, evaluation and metric, defaults and assumptions), and ask the researcher to press Generate. Pressing it earlier is allowed; reasonable defaults then fill the gaps.`;

export const DESIGN_REQUEST = 'Reply now as the assistant: your message only, with no label.';

export function designTitle(messages: readonly unknown[]): string {
  return messages.length <= 1 ? 'Reading the task description' : 'Thinking about your answers';
}

/** The next assistant message of the design chat, trimmed. */
export async function designReply(projectId: string, messages: readonly Pick<ChatMessage, 'role' | 'content'>[]): Promise<string> {
  const reply = await chat({
    system: DESIGN_SYSTEM,
    user: `${transcript(messages)}\n\n${DESIGN_REQUEST}`,
    temperature: DESIGN_TEMPERATURE,
    maxTokens: DESIGN_MAX_TOKENS,
    session: { projectId, kind: 'design', title: designTitle(messages) },
  });
  return reply.trim();
}
