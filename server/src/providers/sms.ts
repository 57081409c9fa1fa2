// SMS codes through Aliyun SMS or Tencent Cloud SMS, with each provider's own SDK. A send has
// SMS_TIMEOUT_MS to be accepted: well under the 8 s the app waits for a reply, so the app never
// retries a tap whose SMS is still on its way.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { RuntimeOptions } from '@darabonba/typescript';
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms';
import type { SmsSettings, SmsTemplatePurpose } from '../config.js';
import { ProviderError, cjsDefault, within } from './http.js';

export const SMS_TIMEOUT_MS = 3000;

export type SmsPurposeKind = SmsTemplatePurpose | 'change-phone';

/** Sends one code; fails with a ProviderError when the provider refuses it or does not answer in time. */
export interface SmsSender {
  send(phone: string, code: string, purpose: SmsPurposeKind): Promise<void>;
}

/** The new number of a phone change gets the login text, as the learner logs in with it from then on. */
function templateOf(settings: SmsSettings, purpose: SmsPurposeKind): string {
  return settings.templates[purpose === 'change-phone' ? 'login' : purpose];
}

/** The SDKs' errors carry the provider's code under different names. */
function codeOf(err: unknown): string | undefined {
  const e = err as { code?: unknown; data?: { Code?: unknown } } | null;
  const code = e?.data?.Code ?? e?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function failureOf(service: string, err: unknown): ProviderError {
  if (err instanceof ProviderError) return err;
  const message = (err as Error)?.message ?? String(err);
  if (/timeout|timed out|ETIMEDOUT|ESOCKETTIMEDOUT/i.test(message)) return new ProviderError(service, 'timeout', 'no answer in time');
  const code = codeOf(err);
  if (code && !/^(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN)$/.test(code)) return new ProviderError(service, 'refused', 'the send was refused', code);
  if (/JSON|Unexpected token|parse/i.test(message)) return new ProviderError(service, 'malformed', 'the answer could not be read');
  return new ProviderError(service, 'unreachable', 'the provider could not be reached', code);
}

export function aliyunSms(settings: SmsSettings): SmsSender {
  const aliyun = settings.aliyun;
  if (!aliyun) throw new Error('Aliyun SMS settings missing');
  const client = new (cjsDefault(Dysmsapi))(
    new $OpenApiUtil.Config({
      accessKeyId: aliyun.accessKeyId,
      accessKeySecret: aliyun.accessKeySecret,
      endpoint: aliyun.endpoint.host,
      protocol: aliyun.endpoint.protocol,
      readTimeout: SMS_TIMEOUT_MS,
      connectTimeout: SMS_TIMEOUT_MS,
    }),
  );
  const service = 'aliyun-sms';
  return {
    async send(phone, code, purpose) {
      const request = new SendSmsRequest({
        phoneNumbers: phone,
        signName: settings.signName,
        templateCode: templateOf(settings, purpose),
        templateParam: JSON.stringify({ code }),
      });
      // no retries: a second attempt could send the learner a second SMS
      const runtime = new RuntimeOptions({ readTimeout: SMS_TIMEOUT_MS, connectTimeout: SMS_TIMEOUT_MS, autoretry: false, maxAttempts: 1 });
      let body: { code?: string; message?: string } | undefined;
      try {
        body = (await within(service, SMS_TIMEOUT_MS, () => client.sendSmsWithOptions(request, runtime))).body;
      } catch (err) {
        throw failureOf(service, err);
      }
      if (!body || typeof body.code !== 'string') throw new ProviderError(service, 'malformed', 'the answer has no Code');
      if (body.code !== 'OK') throw new ProviderError(service, 'refused', 'the send was refused', body.code);
    },
  };
}

export function tencentSmsSender(settings: SmsSettings): SmsSender {
  const tencent = settings.tencent;
  if (!tencent) throw new Error('Tencent SMS settings missing');
  const client = new tencentSms.sms.v20210111.Client({
    credential: { secretId: tencent.secretId, secretKey: tencent.secretKey },
    region: tencent.region,
    profile: {
      httpProfile: {
        endpoint: tencent.endpoint.host,
        protocol: `${tencent.endpoint.protocol}://`,
        reqTimeout: SMS_TIMEOUT_MS / 1000,
      },
    },
  });
  const service = 'tencent-sms';
  return {
    async send(phone, code, purpose) {
      let reply: Awaited<ReturnType<typeof client.SendSms>>;
      try {
        reply = await within(service, SMS_TIMEOUT_MS, () =>
          client.SendSms({
            PhoneNumberSet: [`+86${phone}`],
            SmsSdkAppId: tencent.sdkAppId,
            SignName: settings.signName,
            TemplateId: templateOf(settings, purpose),
            TemplateParamSet: [code],
          }),
        );
      } catch (err) {
        throw failureOf(service, err);
      }
      const status = Array.isArray(reply?.SendStatusSet) ? reply.SendStatusSet[0] : undefined;
      if (!status || typeof status.Code !== 'string') throw new ProviderError(service, 'malformed', 'the answer has no send status');
      if (status.Code !== 'Ok') throw new ProviderError(service, 'refused', 'the send was refused', status.Code);
    },
  };
}

export function smsSender(settings: SmsSettings): SmsSender {
  return settings.provider === 'aliyun' ? aliyunSms(settings) : tencentSmsSender(settings);
}
