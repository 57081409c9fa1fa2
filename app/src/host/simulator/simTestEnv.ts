// A simulator environment for unit tests: the real overlay drawing, a scripted sandbox and an
// in-memory settings store.
import { createSimEnv, type SimEnv, type SimStorage } from './env';
import type { DeviceProfile } from '../types';

export interface SandboxCall {
  path: string;
  body: unknown;
}

export interface TestSimEnv extends SimEnv {
  /**
   * Calls in the order they were made, including those that ended in an error.
   */
  readonly sandboxCalls: SandboxCall[];
  /** answer of a sandbox path: a value, or an Error to throw */
  answerSandbox(path: string, reply: unknown): void;
  readonly settings: Map<string, unknown>;
}

/**
 * Only the address, the parameters and the overlay drawing come from the real environment.
 * Settings and sandbox replies start empty for each environment, so tests do not share them.
 */
export function createTestSimEnv(profile: DeviceProfile, params: Record<string, string> = {}): TestSimEnv {
  const real = createSimEnv({ profile, sandboxBaseUrl: 'http://sandbox.test/sandbox', params });
  const settings = new Map<string, unknown>();
  const storage: SimStorage = {
    get: <T>(key: string) => settings.get(key) as T | undefined,
    set: (key, value) => void settings.set(key, value),
    remove: (key) => void settings.delete(key),
  };
  const replies = new Map<string, unknown>();
  const sandboxCalls: SandboxCall[] = [];
  return {
    profile,
    sandboxBaseUrl: real.sandboxBaseUrl,
    params: real.params,
    storage,
    settings,
    sandboxCalls,
    mountOverlay: real.mountOverlay,
    answerSandbox(path, reply) {
      // A reply stays for all later calls of its path until another one replaces it.
      replies.set(path, reply);
    },
    async sandboxFetch<T>(path: string, body?: unknown): Promise<T> {
      sandboxCalls.push({ path, body });
      const reply = replies.get(path);
      if (reply instanceof Error) throw reply;
      // A path without a reply fails loudly; scripting undefined counts as no reply.
      if (reply === undefined) throw new Error(`no sandbox reply for ${path}`);
      // Callers get a copy, so changing an answer does not alter what the next call receives.
      return structuredClone(reply) as T;
    },
  };
}
