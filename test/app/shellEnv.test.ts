import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadShellEnv } from '../../src/app/startup.js';

function homeWith(profile: string): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-home-'));
  fs.writeFileSync(path.join(home, '.bash_profile'), profile);
  return home;
}

describe('loadShellEnv', () => {
  it('imports the login shell environment despite a greeting, leaving the shell-local variables alone', async () => {
    const home = homeWith(
      [
        'echo "Welcome back! __not_the_marker"',
        'printf "noise without newline"',
        'export ORVO_FROM_LOGIN="line one',
        'line two = still the value"',
        'export PATH="/opt/login-tools/bin:$PATH"',
        'cd /tmp',
      ].join('\n'),
    );
    const env: NodeJS.ProcessEnv = { HOME: home, PATH: '/usr/bin:/bin', PWD: '/keep', OLDPWD: '/keep-old', SHLVL: '7', KEPT: 'yes' };
    await loadShellEnv({ shell: '/bin/bash', env });
    expect(env.ORVO_FROM_LOGIN).toBe('line one\nline two = still the value');
    expect(env.PATH).toMatch(/^\/opt\/login-tools\/bin:/);
    expect(env).toMatchObject({ PWD: '/keep', OLDPWD: '/keep-old', SHLVL: '7', KEPT: 'yes', HOME: home });
    expect(env._).toBeUndefined();
  });

  it.each([
    ['a missing shell', { shell: '/nonexistent/zsh' }],
    ['a failing shell', { shell: '/bin/false' }],
    ['a shell past its time-out', { shell: '/bin/bash', timeoutMs: 300, profile: 'sleep 5' }],
  ])('puts the fallback folders ahead of PATH for %s', async (_name, o: { shell: string; timeoutMs?: number; profile?: string }) => {
    const env: NodeJS.ProcessEnv = { HOME: homeWith(o.profile ?? ''), PATH: '/usr/bin' };
    const started = Date.now();
    await loadShellEnv({ shell: o.shell, timeoutMs: o.timeoutMs, env });
    expect(env.PATH).toBe('/opt/homebrew/bin:/usr/local/bin:/usr/bin');
    expect(Date.now() - started).toBeLessThan(4_000);
  });
});
