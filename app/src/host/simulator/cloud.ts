// Cloud functions of the simulated phone: the deployed functions run in the server's sandbox.
import { HostError, type CloudHost } from '../types';
import type { SimEnv } from './env';

const FUNCTIONS: Record<string, string> = {
  getPhoneNumber: '/cloud/getPhoneNumber',
};

export function createSimCloud(env: SimEnv): CloudHost {
  return {
    async callFunction(name, data) {
      const path = Object.prototype.hasOwnProperty.call(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
      if (path === undefined) throw new HostError('UNKNOWN_FUNCTION', `cloud function ${name} is not deployed`);
      const result = await env.sandboxFetch<unknown>(path, data);
      return { result };
    },
  };
}
