import { Type, type Static } from '@sinclair/typebox';
import { PageQuery } from './common.js';

// The school's console: a desktop app for the staff, with its own API under CONSOLE_API_PREFIX.
// Its replies are the same envelope as the app's (`code` 200, else `msg` for the user); 401 means
// the console session is gone, 403 that the staff member's role may not do this.

export const CONSOLE_API_PREFIX = '/console-api';
/** every change carries the session's CSRF token in this header */
export const CSRF_HEADER = 'x-csrf-token';

/** admin: everything; editor: the catalogue and the courses' content only */
export const StaffRole = Type.Union([Type.Literal('admin'), Type.Literal('editor')]);
export type StaffRole = Static<typeof StaffRole>;
export const STAFF_ROLE_NAMES: Record<StaffRole, string> = { admin: '管理员', editor: '编辑' };

const Phone = Type.String({ pattern: '^1\\d{10}$' });
const Password = Type.String({ maxLength: 64 });
const Name = (maxLength: number) => Type.String({ minLength: 1, maxLength });

export const StaffLoginBody = Type.Object({ phone: Type.String({ maxLength: 20 }), password: Password });
export type StaffLoginBody = Static<typeof StaffLoginBody>;

export const StaffProfile = Type.Object({
  staffId: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  role: StaffRole,
});
export type StaffProfile = Static<typeof StaffProfile>;

/** `data` of the login and of the session call: who is in, and the token changes must carry */
export const StaffSession = Type.Object({ staff: StaffProfile, csrfToken: Type.String() });
export type StaffSession = Static<typeof StaffSession>;

export const StaffPasswordBody = Type.Object({ oldPassword: Password, newPassword: Password });
export type StaffPasswordBody = Static<typeof StaffPasswordBody>;

export const StaffAccount = Type.Composite([
  StaffProfile,
  Type.Object({ disabled: Type.Boolean(), createTime: Type.String(), lastLoginTime: Type.String() }),
]);
export type StaffAccount = Static<typeof StaffAccount>;

export const StaffCreateBody = Type.Object({ phone: Phone, name: Name(32), role: StaffRole, password: Password });
export type StaffCreateBody = Static<typeof StaffCreateBody>;
/** an administrator changes a member's name, role, access or password; absent fields stay */
export const StaffUpdateBody = Type.Object({
  name: Type.Optional(Name(32)),
  role: Type.Optional(StaffRole),
  disabled: Type.Optional(Type.Boolean()),
  password: Type.Optional(Password),
});
export type StaffUpdateBody = Static<typeof StaffUpdateBody>;

export const KeywordPageQuery = Type.Composite([PageQuery, Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 100 })) })]);
export type KeywordPageQuery = Static<typeof KeywordPageQuery>;

/** One change as the audit log keeps it; `before` and `after` are the records as they were and became. */
export const AuditEntry = Type.Object({
  auditId: Type.Integer(),
  staffId: Type.Union([Type.Integer(), Type.Null()]),
  staffName: Type.String(),
  action: Type.String(),
  target: Type.String(),
  targetId: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  createTime: Type.String(),
  address: Type.String(),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditQuery = Type.Composite([
  PageQuery,
  Type.Object({
    staffId: Type.Optional(Type.Integer({ minimum: 1 })),
    target: Type.Optional(Type.String({ maxLength: 32 })),
    /** matches the action or the target's id */
    keyword: Type.Optional(Type.String({ maxLength: 100 })),
  }),
]);
export type AuditQuery = Static<typeof AuditQuery>;
