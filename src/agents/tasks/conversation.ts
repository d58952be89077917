// A conversation written as text for the model; the discussion and the task
// design chat both send it this way.

import type { ChatMessage } from '../../common/records.js';

export function transcript(messages: readonly Pick<ChatMessage, 'role' | 'content'>[]): string {
  return messages
    .map((m) => `${m.role === 'user' ? 'RESEARCHER:' : 'ASSISTANT:'}\n${String(m.content ?? '').trim()}`)
    .join('\n\n');
}
