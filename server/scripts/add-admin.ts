// npm run console:add-admin [-- --phone 13x… --name 张三 [--reset]]
// Creates an administrator of the console (the first one on a new install), or with --reset gives
// an existing member a new password and the administrator role. Asks for what the options leave
// out; the password is typed twice without echo (or piped in as one line). Prints nothing secret.
import { loadConfig } from '../src/config.js';
import { writeAudit, type Actor } from '../src/console/audit.js';
import { createStaff, requireStaffPhone, revokeStaffSessions, staffByPhone } from '../src/console/staff.js';
import { transaction } from '../src/db/transaction.js';
import { hashPassword } from '../src/account/password.js';
import { requirePasswordRule } from '../src/account/users.js';
import { ApiError } from '../src/envelope.js';
import { createContext } from '../src/server.js';
import { ask, option } from './prompt.js';

const args = process.argv.slice(2);
const actor: Actor = { staffId: null, name: '命令行 console:add-admin', address: '' };

async function main(): Promise<void> {
  const ctx = await createContext(loadConfig());
  try {
    const phone = requireStaffPhone(option(args, 'phone') ?? (await ask('手机号：')));
    const existing = await staffByPhone(ctx, phone);
    const reset = args.includes('--reset');
    if (existing && !reset) throw new ApiError(500, '该手机号已有员工账号（要重设它的密码，加上 --reset）');
    const name = existing ? existing.name : (option(args, 'name') ?? (await ask('姓名：'))).trim();
    const password = await ask('密码（6-12 位，输入时不显示）：', { secret: true });
    requirePasswordRule(password);
    if (process.stdin.isTTY && (await ask('再输入一次密码：', { secret: true })) !== password) throw new ApiError(500, '两次输入的密码不一致');
    await transaction(ctx, async (tx) => {
      if (existing) {
        await tx.kdb.updateTable('staff').set({ password_hash: hashPassword(password), role: 'admin', disabled: 0 }).where('id', '=', existing.id).execute();
        await revokeStaffSessions(tx, existing.id);
        await writeAudit(tx, actor, { action: '重设管理员密码', target: 'staff', targetId: existing.id, before: { role: existing.role, disabled: existing.disabled === 1 }, after: { role: 'admin', disabled: false } });
        process.stdout.write(`已重设 ${existing.name}（${phone}）的密码，角色为管理员。\n`);
      } else {
        const created = await createStaff(tx, { phone, name, role: 'admin', password });
        await writeAudit(tx, actor, { action: '新增员工', target: 'staff', targetId: created.staffId, after: created });
        process.stdout.write(`已创建管理员 ${created.name}（${phone}），可在 /console/ 登录。\n`);
      }
    });
  } finally {
    await ctx.store.close();
  }
}

main().catch((err: Error) => {
  process.stderr.write(`${err instanceof ApiError ? err.message : `未能完成：${err.message}`}\n`);
  process.exit(1);
});
