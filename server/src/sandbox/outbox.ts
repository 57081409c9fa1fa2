import type { Ctx } from '../context.js';
import type { SmsProvider } from '../account/external.js';
import type { SmsMessage } from '../account/sms.js';

const KEEP_PER_PHONE = 20;

/**
 * The sandbox's simulated phones: codes "sent" by SMS land here, readable at GET /sandbox/sms and
 * announced on the server log, so a tester can log in without a real SMS gateway.
 */
export class SandboxSmsOutbox implements SmsProvider {
  private readonly inbox = new Map<string, SmsMessage[]>();

  constructor(private readonly ctx: Ctx) {}

  send(message: SmsMessage): void {
    const list = [message, ...(this.inbox.get(message.phone) ?? [])].slice(0, KEEP_PER_PHONE);
    this.inbox.set(message.phone, list);
    // Sandbox only: a simulated SMS, shown to the operator like the screen of the simulated phone.
    const line = `[沙箱短信发件箱，非真实短信] 发往 ${message.phone}（${message.purpose}）：验证码 ${message.code}`;
    if (this.ctx.operator) this.ctx.operator(line);
    else this.ctx.log.info(line);
  }

  /** Newest first. */
  messages(phone: string): SmsMessage[] {
    return [...(this.inbox.get(phone) ?? [])];
  }
}
