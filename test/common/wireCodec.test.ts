import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from '../../src/common/wireCodec.js';
import { judge } from '../../src/common/judge.js';

describe('wire codec', () => {
  it('carries what JSON cannot, in objects, arrays and at the top', () => {
    const value = {
      nan: NaN,
      inf: Infinity,
      neg: -Infinity,
      gone: undefined,
      list: [1, NaN, undefined, null, -Infinity],
      nested: { deep: [{ x: undefined }] },
    };
    const back = decodeWire(encodeWire(value)) as typeof value;
    expect(back).toEqual(value);
    expect(Object.keys(back)).toContain('gone');
    expect(back.list).toHaveLength(5);
    expect(Object.hasOwn(back.nested.deep[0], 'x')).toBe(true);
    for (const top of [NaN, Infinity, -Infinity, undefined, 0, '', null]) {
      expect(decodeWire(encodeWire(top))).toEqual(top);
    }
  });

  it('keeps strings that look like its markers as strings', () => {
    const tricky = ['\u0000NaN', '\u0000\u0000undefined', '\u0000', 'NaN', 'Infinity', '\u0000other'];
    expect(decodeWire(encodeWire(tricky))).toEqual(tricky);
  });

  it('decodes plain JSON as JSON', () => {
    const text = JSON.stringify({ a: [1, 'x', null, true], b: { c: 'NaN' }, d: new Date(0) });
    expect(decodeWire(text)).toEqual(JSON.parse(text));
  });

  it('leaves an own "__proto__" key a plain key', () => {
    const back = decodeWire('{"__proto__": {"polluted": true}, "v": "\\u0000NaN"}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(back.v).toBeNaN();
  });

  it('an undecided verdict reaches the other side with its NaN mean', () => {
    const snapshot = { proposals: [{ id: 'p1', verdict: judge([0.4], [], { direction: 'MINIMIZE', minSeeds: 1 }) }] };
    const back = decodeWire(encodeWire(snapshot)) as typeof snapshot;
    expect(back.proposals[0].verdict.baselineMean).toBeNaN();
    expect(back.proposals[0].verdict).toEqual(snapshot.proposals[0].verdict);
    // Plain JSON would have turned it into null.
    expect((JSON.parse(JSON.stringify(snapshot)) as typeof snapshot).proposals[0].verdict.baselineMean).toBeNull();
  });
});
