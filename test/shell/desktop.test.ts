import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDesktop, type DesktopTools } from '../../src/shell/desktop.js';

function fakeTools(platform: NodeJS.Platform, installed: string[], answer = { code: 0, stdout: '/chosen/file.csv\n' }) {
  const calls: Array<[string, string[]]> = [];
  const tools: DesktopTools = {
    platform,
    launch: (program, args) => void calls.push([program, args]),
    run: async (program, args) => {
      calls.push([program, args]);
      return answer;
    },
    has: (program) => installed.includes(program),
  };
  return { tools, calls };
}

const tricky = 'Pick "a" file; $(rm -rf ~) `x`';
const filters = [{ name: 'Tables', extensions: ['csv', 'tsv'] }];

describe('the desktop tools', () => {
  it('hands dialog titles and filters over as arguments, never as script or shell text', async () => {
    const mac = fakeTools('darwin', []);
    expect(await createDesktop(mac.tools).pickFile({ title: tricky, filters })).toBe('/chosen/file.csv');
    const [program, args] = mac.calls[0];
    expect(program).toBe('osascript');
    expect(args.slice(args.indexOf('--') + 1)).toEqual([tricky, 'csv', 'tsv']);
    expect(args.filter((a, i) => args[i - 1] === '-e').join('\n')).not.toContain('rm -rf');

    const zenity = fakeTools('linux', ['zenity']);
    await createDesktop(zenity.tools).pickFile({ title: tricky, filters });
    expect(zenity.calls[0]).toEqual(['zenity', ['--file-selection', `--title=${tricky}`, '--file-filter=Tables | *.csv *.tsv']]);

    const kde = fakeTools('linux', ['kdialog']);
    await createDesktop(kde.tools).pickFile({ title: 'T', filters });
    expect(kde.calls[0]).toEqual(['kdialog', ['--getopenfilename', os.homedir(), '*.csv *.tsv|Tables', '--title', 'T']]);
  });

  it('answers null for a cancelled dialog and explains a missing one', async () => {
    const cancelled = fakeTools('linux', ['zenity'], { code: 1, stdout: '' });
    expect(await createDesktop(cancelled.tools).pickFile({ title: 'T' })).toBeNull();
    await expect(createDesktop(fakeTools('linux', []).tools).pickFile({ title: 'T' })).rejects.toThrow(
      'No file dialog is available on this system (install zenity or kdialog)',
    );
  });

  it('opens folders, selects files and opens addresses with the platform tools', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-reveal-'));
    const file = path.join(dir, 'a b.png');
    fs.writeFileSync(file, '');

    const mac = fakeTools('darwin', []);
    const m = createDesktop(mac.tools);
    m.revealPath(dir);
    m.revealPath(file);
    m.openExternal('https://example.com/?a=1&b=2');
    expect(mac.calls).toEqual([
      ['open', [dir]],
      ['open', ['-R', file]],
      ['open', ['https://example.com/?a=1&b=2']],
    ]);

    const linux = fakeTools('linux', []);
    const l = createDesktop(linux.tools);
    l.revealPath(dir);
    l.revealPath(file);
    l.openExternal('https://example.com/');
    expect(linux.calls).toEqual([
      ['xdg-open', [dir]],
      ['xdg-open', [dir]],
      ['xdg-open', ['https://example.com/']],
    ]);
  });
});
