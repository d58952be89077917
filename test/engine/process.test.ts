import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exec } from '../../src/engine/process/exec.js';
import { appendCapped, runLongCommand } from '../../src/engine/process/longCommand.js';
import { isAlive, killQuietly, waitGone } from './processHelpers.js';

const leftovers: number[] = [];
afterEach(() => {
  leftovers.splice(0).forEach(killQuietly);
});

describe('exec', () => {
  it('returns the exit code and both outputs', async () => {
    const r = await exec('bash', ['-c', 'echo out; echo err >&2; exit 3']);
    expect(r).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n' });
  });

  it('passes arguments without a shell', async () => {
    const r = await exec('printf', ['%s|', '$HOME', 'a b', '; echo x']);
    expect(r.stdout).toBe('$HOME|a b|; echo x|');
  });

  it('writes the input to stdin and closes it, even when it exceeds a pipe buffer', async () => {
    const input = 'λ'.repeat(300_000);
    const r = await exec('cat', [], { input });
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(input);
    expect((await exec('cat', [])).stdout).toBe('');
  });

  it('lays the env over the back end environment; undefined removes a variable', async () => {
    process.env.ORVO_TEST_DROP = 'dropped';
    try {
      const r = await exec('bash', ['-c', 'echo "$ORVO_A|$ORVO_TEST_DROP|$HOME"'], {
        env: { ORVO_A: 'x', ORVO_TEST_DROP: undefined },
      });
      expect(r.stdout).toBe(`x||${process.env.HOME}\n`);
      expect((await exec('bash', ['-c', 'echo "$ORVO_TEST_DROP"'])).stdout).toBe('dropped\n');
    } finally {
      delete process.env.ORVO_TEST_DROP;
    }
  });

  it.each([
    ['a missing program', 'no-such-program-orvo', {}],
    ['a missing working folder', 'true', { cwd: path.join(os.tmpdir(), 'no-such-folder-orvo') }],
  ])('turns a failed start (%s) into -1 with the error in stderr', async (_label, program, options) => {
    const r = await exec(program, [], options);
    expect(r.code).toBe(-1);
    expect(r.stderr).toMatch(/ENOENT/);
  });

  it('gives -1 for a child ended by a signal', async () => {
    expect((await exec('bash', ['-c', 'echo before; kill -TERM $$'])).code).toBe(-1);
  });

  it('kills a child at its time-out and keeps what it printed', async () => {
    const r = await exec('bash', ['-c', 'echo started; exec sleep 30'], { timeoutMs: 200 });
    expect(r).toEqual({ code: -1, stdout: 'started\n', stderr: '' });
  });

  it('returns after a time-out even while a grandchild still holds the output pipes', async () => {
    const r = await exec('bash', ['-c', 'sleep 30 & echo $!; wait'], { timeoutMs: 200 });
    const grandchild = Number(r.stdout.trim());
    leftovers.push(grandchild);
    expect(r.code).toBe(-1);
    // Only the child is killed; the result did not wait for the grandchild.
    expect(isAlive(grandchild)).toBe(true);
  });

  it('kills the child when its signal is aborted', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    expect((await exec('sleep', ['30'], { signal: controller.signal })).code).toBe(-1);
    expect((await exec('true', [], { signal: controller.signal })).code).toBe(-1);
  });
});

describe('runLongCommand', () => {
  it('streams combined output and resolves with the exit code', async () => {
    const chunks: string[] = [];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-long-'));
    const cmd = runLongCommand('echo "in $(pwd)"; echo "v=$ORVO_V" >&2; exit 4', {
      cwd: dir,
      env: { ORVO_V: '7' },
      onOutput: (c) => chunks.push(c),
    });
    expect(await cmd.done).toEqual({ code: 4, signal: null });
    const text = chunks.join('');
    expect(text).toContain(`in ${fs.realpathSync(dir)}`);
    expect(text).toContain('v=7');
  });

  it('kills the whole process group, grandchildren included', async () => {
    let out = '';
    const cmd = runLongCommand('sleep 60 & echo $!; wait', { onOutput: (c) => (out += c) });
    while (!out.includes('\n')) await new Promise((r) => setTimeout(r, 20));
    const grandchild = Number(out.trim());
    leftovers.push(grandchild);
    expect(isAlive(grandchild)).toBe(true);
    cmd.kill();
    expect(await cmd.done).toMatchObject({ code: -1, signal: 'SIGKILL' });
    expect(await waitGone(grandchild)).toBe(true);
  });

  it('reports a failed start as -1 with the error', async () => {
    const cmd = runLongCommand('true', { cwd: path.join(os.tmpdir(), 'no-such-folder-orvo') });
    const done = await cmd.done;
    expect(done.code).toBe(-1);
    expect(done.error).toMatch(/ENOENT/);
    cmd.kill(); // no group to signal: no error
  });

  it.each([
    ['', 'abc', 5, 'abc'],
    ['abc', 'def', 4, 'cdef'],
    ['abc', 'def', 6, 'abcdef'],
  ])('appendCapped(%j, %j, %d) = %j', (log, chunk, max, expected) => {
    expect(appendCapped(log, chunk, max)).toBe(expected);
  });
});
