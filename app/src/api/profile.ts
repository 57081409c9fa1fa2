// The trainee record, its bindings, feedback and the picture upload.
import type {
  ChangePasswordBody,
  CodeLoginBody,
  FeedbackBody,
  FeedbackEntry,
  ResponseEnvelope,
  SetPasswordBody,
  Trainee,
  TraineeUpdateBody,
  UploadReply,
  WechatBindBody,
} from '@lanqi/contract';
import { config } from '@/config';
import { host } from '@/host';
import { get, post, put } from '@/utils/request';

export function getTraineeDetail(): Promise<ResponseEnvelope<Trainee>> {
  return get('/system/app/trainee/detail', { needToken: true });
}

/** The record a success reply carries; null when it carries none (a reply missing its fields). */
export function traineeOf(reply: ResponseEnvelope<Trainee>): Trainee | null {
  const data: unknown = reply.data;
  return reply.code === 200 && typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Trainee) : null;
}

/** one changed field of the trainee record */
export function updateTrainee(field: TraineeUpdateBody): Promise<ResponseEnvelope> {
  return put('/system/app/trainee', field, { needToken: true });
}

export function bindEmail(email: string): Promise<ResponseEnvelope> {
  return post('/system/app/trainee/email/bind', { email }, { needToken: true });
}

export function changePassword(body: ChangePasswordBody): Promise<ResponseEnvelope> {
  return post('/system/app/trainee/changePassword', body, { needToken: true });
}

export function setPassword(body: SetPasswordBody): Promise<ResponseEnvelope> {
  return put('/system/app/trainee/setting/password', body, { needToken: true });
}

export function bindPhone(body: CodeLoginBody): Promise<ResponseEnvelope> {
  return post('/system/app/trainee/phone/bind', body, { needToken: true });
}

export function bindWechat(body: WechatBindBody): Promise<ResponseEnvelope> {
  return put('/app/wechat/bind', body, { needToken: true });
}

export function unbindWechat(): Promise<ResponseEnvelope> {
  return put('/app/wechat/unbind', undefined, { needToken: true });
}

export function getFeedbackList(): Promise<ResponseEnvelope<unknown, FeedbackEntry>> {
  return get('/system/app/feedback/list', { needToken: true });
}

export function submitFeedback(body: FeedbackBody): Promise<ResponseEnvelope> {
  return post('/system/app/feedback', body, { needToken: true });
}

/** The upload did not bring back a readable reply. */
export class UploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadError';
  }
}

/**
 * Send a picture the image picker returned. Goes straight to the platform's upload (no request
 * client: no fixed headers, no token, no retries). Resolves with the reply (`code`, `fileName`);
 * fails with UploadError when the transfer fails or the reply is no such JSON.
 */
export async function uploadFile(filePath: string, onProgress?: (percent: number) => void): Promise<UploadReply> {
  let reply;
  try {
    reply = await host.http.upload({ url: `${config.apiBaseUrl}/common/upload`, filePath, name: 'file', onProgress });
  } catch (error) {
    throw new UploadError(error instanceof Error && error.message ? error.message : '上传失败');
  }
  if (reply.statusCode !== 200) throw new UploadError(`HTTP错误: ${reply.statusCode}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.data);
  } catch {
    throw new UploadError('响应格式错误');
  }
  if (typeof parsed !== 'object' || parsed === null || typeof (parsed as { code?: unknown }).code !== 'number') {
    throw new UploadError('响应格式错误');
  }
  return parsed as UploadReply;
}
