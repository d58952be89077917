// The request proxy: `api.<method>(...args)` sends one request naming the
// method through the bridge and settles with its result, or fails with the
// back end's own message.

import type { PublicSettings, Settings } from '../../common/records.js';
import { bridge } from './bridge.js';
import { errorMessage } from './format.js';

/** "Error invoking remote method '<channel>': " and one optional "Error: ". */
const CHANNEL_PREFIX = /^Error invoking remote method '[^']+': (?:Error: )?/;

/** The message a screen shows: the back end's text, without any channel prefix. */
export function requestMessage(message: string): string {
  return message.replace(CHANNEL_PREFIX, '');
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyMethod = (...args: any[]) => Promise<any>;

/** Methods with known types; every other name is still callable. */
export interface KnownMethods {
  getSettings(): Promise<PublicSettings>;
  saveSettings(patch: Partial<Settings>): Promise<void>;
  openExternal(url: string): Promise<void>;
}

export type Api = KnownMethods & Record<string, AnyMethod>;

export async function request(method: string, args: unknown[]): Promise<unknown> {
  try {
    return await bridge().invoke(method, ...args);
  } catch (err) {
    throw new Error(requestMessage(errorMessage(err)));
  }
}

export const api: Api = new Proxy({} as Api, {
  get(_target, name) {
    // Not a method: keeps `await api` and the like from treating it as a promise.
    if (typeof name !== 'string' || name === 'then') return undefined;
    return (...args: unknown[]) => request(name, args);
  },
});
