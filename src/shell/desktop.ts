// Open-file dialogs, showing files in the file browser and opening web
// addresses, through the operating system's own tools. Every tool gets its
// arguments as a list; nothing passes through a shell.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Desktop } from '../engine/desktop.js';

type PickOptions = Parameters<Desktop['pickFile']>[0];

export interface ToolResult {
  code: number;
  stdout: string;
}

export interface DesktopTools {
  platform: NodeJS.Platform;
  /** Starts a tool and forgets it. */
  launch(program: string, args: string[]): void;
  /** Runs a tool to its end (dialogs wait for the user). */
  run(program: string, args: string[]): Promise<ToolResult>;
  has(program: string): boolean;
}

function hasProgram(program: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, program), fs.constants.X_OK);
      return true;
    } catch {
      /* next */
    }
  }
  return false;
}

export const systemTools: DesktopTools = {
  platform: process.platform,
  launch(program, args) {
    try {
      const child = spawn(program, args, { stdio: 'ignore', detached: true });
      child.on('error', (err) => console.error(`[orvo] could not start ${program}: ${err.message}`));
      child.unref();
    } catch (err) {
      console.error(`[orvo] could not start ${program}: ${(err as Error).message}`);
    }
  },
  run(program, args) {
    return new Promise((resolve) => {
      let stdout = '';
      const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (d: string) => (stdout += d));
      child.on('error', () => resolve({ code: -1, stdout }));
      child.on('close', (code) => resolve({ code: code ?? -1, stdout }));
    });
  },
  has: hasProgram,
};

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** AppleScript that reads the prompt and the allowed extensions from its arguments. */
const MAC_PICK_SCRIPT = [
  'on run argv',
  'set thePrompt to item 1 of argv',
  'if (count of argv) > 1 then',
  'set theTypes to items 2 thru -1 of argv',
  'return POSIX path of (choose file with prompt thePrompt of type theTypes)',
  'end if',
  'return POSIX path of (choose file with prompt thePrompt)',
  'end run',
];

export function createDesktop(tools: DesktopTools): Desktop {
  const mac = tools.platform === 'darwin';
  return {
    async pickFile(options: PickOptions): Promise<string | null> {
      const filters = options.filters ?? [];
      const extensions = filters.flatMap((f) => f.extensions).filter((e) => e && e !== '*');
      let result: ToolResult;
      if (mac) {
        const args = MAC_PICK_SCRIPT.flatMap((line) => ['-e', line]);
        result = await tools.run('osascript', [...args, '--', options.title, ...extensions]);
      } else if (tools.has('zenity')) {
        const args = ['--file-selection', `--title=${options.title}`];
        for (const f of filters) {
          const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
          args.push(`--file-filter=${f.name} | ${patterns}`);
        }
        result = await tools.run('zenity', args);
      } else if (tools.has('kdialog')) {
        const filter = filters
          .map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`)
          .join('\n');
        result = await tools.run('kdialog', ['--getopenfilename', os.homedir(), filter, '--title', options.title]);
      } else {
        throw new Error('No file dialog is available on this system (install zenity or kdialog)');
      }
      // A cancelled dialog exits non-zero.
      if (result.code !== 0) return null;
      const chosen = result.stdout.replace(/\r?\n$/, '');
      return chosen === '' ? null : chosen;
    },

    revealPath(target: string): void {
      const dir = isDirectory(target);
      if (mac) {
        tools.launch('open', dir ? [target] : ['-R', target]);
        return;
      }
      if (dir) {
        tools.launch('xdg-open', [target]);
        return;
      }
      // Ask the file manager to select the file; the folder alone where it cannot.
      const openFolder = () => tools.launch('xdg-open', [path.dirname(target)]);
      if (!tools.has('dbus-send')) return openFolder();
      void tools
        .run('dbus-send', [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${pathToFileURL(target).href}`,
          'string:',
        ])
        .then((r) => {
          if (r.code !== 0) openFolder();
        });
    },

    openExternal(url: string): void {
      tools.launch(mac ? 'open' : 'xdg-open', [url]);
    },
  };
}

export function systemDesktop(): Desktop {
  return createDesktop(systemTools);
}
