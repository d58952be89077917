// Who may talk to the back end: requests that name this server's own address,
// come from its own origin (or none, for a launch), and carry the launch token
// in the cookie or as a bearer token. Everything else is refused before any
// method runs.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** 32 random bytes: far above the 128 bits a launch token needs. */
const TOKEN_BYTES = 32;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** Cookies are shared by every port of a host, so the name carries the port. */
export function cookieName(port: number): string {
  return `orvo_token_${port}`;
}

export function sessionCookie(port: number, token: string): string {
  return `${cookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

export function sameToken(given: string | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export interface Gate {
  port: number;
  token: string;
}

export function ownOrigin(gate: Gate): string {
  return `http://127.0.0.1:${gate.port}`;
}

/**
 * True when the request names this server and comes from its own page (or
 * from no page at all: a launch, another local tool). Checked before the token.
 */
export function fromOwnPlace(req: IncomingMessage, gate: Gate): boolean {
  if (req.headers.host !== `127.0.0.1:${gate.port}`) return false;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(gate)) return false;
  // Browsers say where a request comes from even where they send no Origin
  // (image and script loads); another page on this machine is refused.
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  return true;
}

/** True when the request carries the launch token (cookie or bearer). */
export function carriesToken(req: IncomingMessage, gate: Gate): boolean {
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) {
    return sameToken(auth.slice('Bearer '.length).trim(), gate.token);
  }
  return sameToken(cookieValue(req.headers.cookie, cookieName(gate.port)), gate.token);
}

export function admitted(req: IncomingMessage, gate: Gate): boolean {
  return fromOwnPlace(req, gate) && carriesToken(req, gate);
}
