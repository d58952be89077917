import { ErrorNote, cx, messageText } from '../kit/index.js';
import type { FailureWords } from './failureWords.js';

/** A failure whole, wrapping at any character so a long path never runs out of its box. */
export function FailureNote({ words, className }: { words: FailureWords; className?: string }) {
  return (
    <ErrorNote className={cx('wrap-anywhere', className)}>
      <span data-testid="failure-text" title={words.raw}>
        {messageText(words.text)}
      </span>
      {words.todo && <span className="mt-1 block text-fg">{words.todo}</span>}
    </ErrorNote>
  );
}
