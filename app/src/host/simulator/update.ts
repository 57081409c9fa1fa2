// Package install and restart of the simulated phone. Not simulated yet: every call answers NotAvailableError.
import type { UpdateHost } from '../types';
import { unavailableUpdate } from '../browser/unavailable';
import type { SimEnv } from './env';

export function createSimUpdate(_env: SimEnv): UpdateHost {
  return unavailableUpdate();
}
