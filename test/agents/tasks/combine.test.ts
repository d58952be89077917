import { describe, expect, it } from 'vitest';
import { combineUser, readCombineReply } from '../../../src/agents/tasks/combine.js';
import { readEditsReply } from '../../../src/agents/tasks/codeTasks.js';

const conflicts = [
  { key: 'lr', a: '0.1', b: '0.2' },
  { key: 'wd', a: '0', b: '0.1' },
];

describe('the combination task', () => {
  it('writes both sides, unrun results and every conflict', () => {
    const side = (title: string, overrides: string) => ({ title, rationale: 'why', overrides, result: 'not run yet' });
    expect(combineUser({ direction: 'MAXIMIZE', metric: 'acc' }, side('A1', 'lr=0.1'), side('B1', ''), conflicts)).toBe(
      [
        'OBJECTIVE: maximize acc',
        '',
        'A: "A1"\n  rationale: why\n  overrides: lr=0.1\n  result: not run yet',
        '',
        'B: "B1"\n  rationale: why\n  overrides: (none)\n  result: not run yet',
        '',
        'CONFLICTS:\n- lr: A=0.1  B=0.2\n- wd: A=0  B=0.1',
        '',
        'Resolve every conflict now and reply with the JSON object only.',
      ].join('\n'),
    );
  });

  it('keeps only settled conflict keys, numbers as text, duplicates included', () => {
    const reply = JSON.stringify({
      resolutions: [
        { key: 'lr', value: 0.15, reason: 'middle' },
        { key: 'bs', value: '64', reason: 'not in conflict' },
        { key: 'wd', value: '  ' },
        { key: 'wd', value: ' 0.05 ' },
        { key: 'lr', value: '0.2' },
      ],
      title: 7,
      rationale: '  Both help.  ',
    });
    expect(readCombineReply(reply, conflicts)).toEqual({
      resolutions: [
        { key: 'lr', value: '0.15', reason: 'middle' },
        { key: 'wd', value: '0.05', reason: '' },
        { key: 'lr', value: '0.2', reason: '' },
      ],
      title: '',
      rationale: 'Both help.',
    });
  });
});

describe('whole-file replies', () => {
  it('reads the note with its fallback and only well-formed edits', () => {
    const parsed = readEditsReply('{"summary": "  ", "edits": [{"path": "a.py", "content": "x=1"}, {"path": ""}]}', 'summary', '(no summary)');
    expect(parsed.result).toEqual({ summary: '(no summary)', edits: [{ path: 'a.py', content: 'x=1' }] });
    expect(parsed.edits).toEqual([{ path: 'a.py', content: 'x=1' }]);
  });
});
