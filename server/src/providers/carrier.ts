// The carrier's one-click login through Aliyun number authentication: the one-click token the
// phone's login screen returned is exchanged by this server (GetMobile) for the number of the SIM
// that signed in. A token works once, for a few minutes.
import Dypnsapi, { GetMobileRequest } from '@alicloud/dypnsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { RuntimeOptions } from '@darabonba/typescript';
import type { CarrierSettings } from '../config.js';
import { ProviderError, cjsDefault, within } from './http.js';

export const CARRIER_TIMEOUT_MS = 3000;

export interface CarrierNumbers {
  /** the number the token was issued for; fails with a ProviderError */
  numberFor(accessToken: string): Promise<string>;
}

export function aliyunCarrier(settings: CarrierSettings): CarrierNumbers {
  const client = new (cjsDefault(Dypnsapi))(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: settings.endpoint.host,
      protocol: settings.endpoint.protocol,
      readTimeout: CARRIER_TIMEOUT_MS,
      connectTimeout: CARRIER_TIMEOUT_MS,
    }),
  );
  const service = 'aliyun-dypns';
  return {
    async numberFor(accessToken) {
      // the token is used up by its first exchange: never sent twice
      const runtime = new RuntimeOptions({ readTimeout: CARRIER_TIMEOUT_MS, connectTimeout: CARRIER_TIMEOUT_MS, autoretry: false, maxAttempts: 1 });
      let body;
      try {
        body = (await within(service, CARRIER_TIMEOUT_MS, () => client.getMobileWithOptions(new GetMobileRequest({ accessToken }), runtime))).body;
      } catch (err) {
        if (err instanceof ProviderError) throw err;
        const e = err as { code?: unknown; message?: string };
        if (/timeout/i.test(e.message ?? '')) throw new ProviderError(service, 'timeout', 'no answer in time');
        if (typeof e.code === 'string' && !/^E[A-Z]+$/.test(e.code)) throw new ProviderError(service, 'refused', 'the token was refused', e.code);
        throw new ProviderError(service, /JSON|Unexpected/i.test(e.message ?? '') ? 'malformed' : 'unreachable', 'GetMobile failed');
      }
      if (!body || typeof body.code !== 'string') throw new ProviderError(service, 'malformed', 'the answer has no Code');
      if (body.code !== 'OK') throw new ProviderError(service, 'refused', 'the token was refused', body.code);
      const mobile = body.getMobileResultDTO?.mobile;
      if (typeof mobile !== 'string' || !/^1\d{10}$/.test(mobile)) throw new ProviderError(service, 'malformed', 'the answer holds no number');
      return mobile;
    },
  };
}
