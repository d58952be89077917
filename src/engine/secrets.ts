// Where the two credentials live: the operating system's secret store when
// there is one (macOS Keychain through `security`, the Linux Secret Service
// through `secret-tool`), otherwise a private 0600 file in the data folder.
// Secrets never travel on a command line: both tools get them on stdin.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface SecretStore {
  /** A short name for logs ("keychain", "secret-service", "file"). */
  readonly kind: string;
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
}

const SERVICE = 'Orvolab';
const TOOL_TIMEOUT_MS = 10_000;

/** The macOS Keychain, one generic password per key under the service "Orvolab". */
export class KeychainSecretStore implements SecretStore {
  readonly kind = 'keychain';

  get(key: string): string | undefined {
    const r = spawnSync('security', ['find-generic-password', '-s', SERVICE, '-a', key, '-w'], {
      encoding: 'utf8',
      timeout: TOOL_TIMEOUT_MS,
    });
    if (r.status !== 0) return undefined;
    const value = r.stdout.replace(/\n$/, '');
    return value === '' ? undefined : value;
  }

  set(key: string, value: string): void {
    // `security -i` reads its commands from stdin, which keeps the secret
    // out of the process list.
    const command = `add-generic-password -U -s ${quoteForSecurity(SERVICE)} -a ${quoteForSecurity(key)} -w ${quoteForSecurity(value)}\n`;
    const r = spawnSync('security', ['-i'], { input: command, encoding: 'utf8', timeout: TOOL_TIMEOUT_MS });
    if (r.status !== 0) throw new Error(`Could not store the credential in the Keychain: ${(r.stderr || '').trim() || `exit ${r.status}`}`);
  }

  delete(key: string): void {
    spawnSync('security', ['delete-generic-password', '-s', SERVICE, '-a', key], { timeout: TOOL_TIMEOUT_MS });
  }
}

function quoteForSecurity(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The freedesktop Secret Service through `secret-tool`. */
export class SecretServiceStore implements SecretStore {
  readonly kind = 'secret-service';

  get(key: string): string | undefined {
    const r = spawnSync('secret-tool', ['lookup', 'service', SERVICE, 'key', key], {
      encoding: 'utf8',
      timeout: TOOL_TIMEOUT_MS,
    });
    if (r.status !== 0) return undefined;
    return r.stdout === '' ? undefined : r.stdout;
  }

  set(key: string, value: string): void {
    const r = spawnSync('secret-tool', ['store', `--label=${SERVICE} ${key}`, 'service', SERVICE, 'key', key], {
      input: value,
      encoding: 'utf8',
      timeout: TOOL_TIMEOUT_MS,
    });
    if (r.status !== 0) throw new Error(`Could not store the credential in the secret service: ${(r.stderr || '').trim() || `exit ${r.status}`}`);
  }

  delete(key: string): void {
    spawnSync('secret-tool', ['clear', 'service', SERVICE, 'key', key], { timeout: TOOL_TIMEOUT_MS });
  }

  /** True when a secret service answers on this session's bus. */
  static available(): boolean {
    try {
      const r = spawnSync('secret-tool', ['search', 'service', `${SERVICE}-probe`], {
        encoding: 'utf8',
        timeout: 3_000,
      });
      if (r.error) return false;
      // "Not found" exits 1 with nothing on stderr; a missing bus or daemon explains itself there.
      return r.status === 0 || (r.status === 1 && r.stderr.trim() === '');
    } catch {
      return false;
    }
  }
}

/** A JSON file with mode 0600: the last resort where no secret store exists. */
export class FileSecretStore implements SecretStore {
  readonly kind = 'file';
  constructor(readonly file: string) {}

  private read(): Record<string, string> {
    try {
      const value = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
    } catch {
      return {};
    }
  }

  private write(values: Record<string, string>): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(values), { mode: 0o600 });
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, this.file);
  }

  get(key: string): string | undefined {
    const value = this.read()[key];
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  set(key: string, value: string): void {
    this.write({ ...this.read(), [key]: value });
  }

  delete(key: string): void {
    const values = this.read();
    if (!(key in values)) return;
    delete values[key];
    this.write(values);
  }
}

/** In-memory store for tests. */
export class MemorySecretStore implements SecretStore {
  readonly kind = 'memory';
  readonly values = new Map<string, string>();
  get(key: string) {
    return this.values.get(key);
  }
  set(key: string, value: string) {
    this.values.set(key, value);
  }
  delete(key: string) {
    this.values.delete(key);
  }
}

export const CREDENTIALS_FILE = 'credentials.json';

function commandExists(name: string): boolean {
  try {
    execFileSync('/bin/sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore', timeout: 3_000 });
    return true;
  } catch {
    return false;
  }
}

/**
 * The best secret store this machine offers. `ORVO_SECRET_STORE=file`
 * forces the private file (used by the end-to-end tests).
 */
export function defaultSecretStore(dataDir: string): SecretStore {
  const forced = process.env.ORVO_SECRET_STORE;
  if (forced !== 'file') {
    if (process.platform === 'darwin' && commandExists('security')) return new KeychainSecretStore();
    if (process.platform !== 'darwin' && commandExists('secret-tool') && SecretServiceStore.available()) {
      return new SecretServiceStore();
    }
  }
  const file = path.join(dataDir, CREDENTIALS_FILE);
  console.log(`[orvo] no system secret store found; credentials are kept in ${file} (readable only by you)`);
  return new FileSecretStore(file);
}
