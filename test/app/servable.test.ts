import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { servable } from '../../src/app/servable.js';

describe('servable', () => {
  const ws = '/home/u/Orvolab/workspace';
  it.each([
    [ws, false],
    [`${ws}/`, false],
    [`${ws}/samples/p1/a.png`, true],
    [`${ws}/a.png`, true],
    [`${ws}/samples/../../secrets.json`, false],
    [`${ws}/samples/../repos/p1/x.py`, true],
    [`${ws}-other/a.png`, false],
    [`${ws}2/a.png`, false],
    ['/etc/passwd', false],
    ['', false],
  ])('%s → %s', (file, expected) => {
    expect(servable(file, ws)).toBe(expected);
  });

  it('normalises the workspace folder too, and refuses everything without one', () => {
    expect(servable(`${ws}/a.png`, `${ws}/./samples/..//`)).toBe(true);
    expect(servable(path.resolve('a.png'), '')).toBe(false);
  });
});
