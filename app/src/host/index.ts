import type { Host } from './types';

export * from './types';

function missing(): never {
  throw new Error('host used before start-up installed one');
}

/** The host of this visit. Installed once at start-up (or by a test); read it afresh on each use. */
export let host: Host = new Proxy({} as Host, { get: missing });

export function setHost(next: Host): void {
  host = next;
}
