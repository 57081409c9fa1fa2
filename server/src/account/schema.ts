// Tables of accounts, sessions, SMS codes, feedback, uploads, the app version record and the sandbox's
// simulated outside services. Times are epoch milliseconds.

export interface Migration {
  /**
   * The ids in accountMigrations carry a zero-padded number, so sorting them as text gives the
   * same order as the list: account-002-codes comes before account-006-binding-tickets-throttles.
   * That order matters, because later entries build on tables made earlier. The users table of 001
   * is the target of the foreign keys in 003, 006 alters pending_phone_binds and users from 001 as
   * well as uploads from 003, and 007 adds a column to sms_codes from 002. A new entry therefore
   * goes at the end with the next number, and no two entries share an id.
   */
  id: string;
  /**
   * One string holds several statements separated by semicolons, so it has to be run as a script
   * and not as a single prepared statement. The statements depend on their order: 006 adds
   * ticket_hash before it indexes that column, and adds wx_avatar before the UPDATE fills it. None
   * of them says IF NOT EXISTS, so a second run on the same database fails at the first table or
   * column that is already there. Columns added later are nullable and have no default, so rows
   * written earlier hold null in them, and a unique index such as the one on ticket_hash accepts
   * many nulls.
   */
  sql: string;
}

/**
 * Some rules are kept by the tables themselves. A phone is unique but may be null, so several
 * WeChat or Apple accounts can wait without a number while no two share one; a row with deleted_at
 * set still occupies its phone as long as the column holds it. A balance of 20000 cents cannot be
 * charged 20001, as the CHECK fails the statement. The user_id key of pending_phone_binds allows
 * one open binding per account. In 006 the wx_avatar update skips a WeChat account whose avatar is
 * a local path, leaving null there.
 */
export const accountMigrations: Migration[] = [
  {
    id: 'account-001-users-sessions',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT UNIQUE,
        password_hash TEXT,
        nick_name TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        signature TEXT NOT NULL DEFAULT '',
        sex INTEGER NOT NULL DEFAULT 0,
        study_direction INTEGER NOT NULL DEFAULT 0,
        address TEXT NOT NULL DEFAULT '',
        email TEXT,
        wx_open_id TEXT UNIQUE,
        wx_union_id TEXT,
        apple_id TEXT UNIQUE,
        balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
        created_via TEXT NOT NULL DEFAULT 'phone',
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      -- a WeChat or Apple login that still needs a phone number may bind one until expires_at
      CREATE TABLE pending_phone_binds (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 'account-002-codes',
    sql: `
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created_at);
      -- phone numbers that the carrier's cloud function resolved; one login each
      CREATE TABLE carrier_phone_grants (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        granted_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX carrier_phone_grants_phone ON carrier_phone_grants(phone, granted_at);
    `,
  },
  {
    id: 'account-003-feedback-uploads',
    sql: `
      CREATE TABLE uploads (
        file_name TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id),
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        type INTEGER NOT NULL CHECK (type BETWEEN 0 AND 3),
        context TEXT NOT NULL,
        contact TEXT NOT NULL,
        img_list TEXT NOT NULL DEFAULT '[]',
        answer TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_user ON feedback(user_id, created_at);
    `,
  },
  {
    id: 'account-004-app-version',
    sql: `
      CREATE TABLE app_versions (
        id INTEGER PRIMARY KEY,
        edition_number INTEGER NOT NULL UNIQUE,
        edition_name TEXT NOT NULL,
        edition_issue INTEGER NOT NULL DEFAULT 1,
        package_type INTEGER NOT NULL DEFAULT 0,
        edition_silence INTEGER NOT NULL DEFAULT 0,
        edition_url TEXT NOT NULL DEFAULT '',
        describe TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      INSERT INTO app_versions (edition_number, edition_name, edition_issue, package_type, edition_silence, edition_url, describe, created_at)
      VALUES (10480, '1.0.48', 1, 0, 0, '', '岚栖课堂 1.0.48', 0);
    `,
  },
  {
    id: 'account-005-sandbox',
    sql: `
      -- simulated WeChat and Apple accounts and carrier authorisations (used only with SANDBOX=1)
      CREATE TABLE sandbox_identities (
        provider TEXT NOT NULL,
        identity TEXT NOT NULL,
        open_id TEXT NOT NULL,
        union_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        PRIMARY KEY (provider, identity),
        UNIQUE (provider, open_id)
      );
      CREATE TABLE sandbox_carrier_tokens (
        token_hash TEXT PRIMARY KEY,
        openid TEXT NOT NULL,
        phone TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        used_at INTEGER
      );
    `,
  },
  {
    id: 'account-006-binding-tickets-throttles',
    sql: `
      -- a WeChat or Apple login that asks for a phone hands out a ticket; only its hash is kept
      ALTER TABLE pending_phone_binds ADD COLUMN ticket_hash TEXT;
      CREATE UNIQUE INDEX pending_phone_binds_ticket ON pending_phone_binds(ticket_hash);
      -- refused passwords and codes, counted per account, per address or both (see throttle.ts)
      CREATE TABLE auth_failures (
        id INTEGER PRIMARY KEY,
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX auth_failures_key ON auth_failures(scope, key, at);
      CREATE INDEX auth_failures_at ON auth_failures(at);
      -- codes sent to a phone over a day, whatever their purpose
      CREATE INDEX sms_codes_phone_sent ON sms_codes(phone, created_at);
      -- uploads carry no session: they are counted per address, and dropped when nobody uses them
      ALTER TABLE uploads ADD COLUMN address TEXT;
      CREATE INDEX uploads_address ON uploads(address, created_at);
      CREATE INDEX uploads_unclaimed ON uploads(created_at) WHERE user_id IS NULL;
      -- the avatar address of the account's WeChat profile, the one outside address it may show
      ALTER TABLE users ADD COLUMN wx_avatar TEXT;
      UPDATE users SET wx_avatar = avatar WHERE created_via = 'wechat' AND avatar LIKE 'http%';
    `,
  },
  {
    id: 'account-007-code-requesters',
    sql: `
      -- the address (an IPv6 client by its /64) that asked for the code: one address reaches only
      -- so many numbers an hour
      ALTER TABLE sms_codes ADD COLUMN requester_address TEXT;
      CREATE INDEX sms_codes_requester ON sms_codes(requester_address, created_at, phone);
    `,
  },
];
