// The bridge object that the bridge script places on the page before the
// page's own script runs.

export interface OrvoBridge {
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  onChange(callback: () => void): () => void;
}

declare global {
  interface Window {
    readonly orvo: OrvoBridge;
  }
}

export function bridge(): OrvoBridge {
  const orvo = (globalThis as { orvo?: OrvoBridge }).orvo;
  if (!orvo) throw new Error('The bridge to the back end is missing');
  return orvo;
}
