// The tables of the live providers: notifications already taken (so a replayed one changes nothing),
// WeChat Pay's answers to the refunds asked of it, and App Store refunds taken back from balances.
import type { Migration } from '../db/migrate.js';

/**
 * Holds one migration in two SQL dialects; a change to either text belongs in the other too, or
 * the two databases end up with different tables. The Postgres text uses bigint for times and coin
 * amounts, because its integer stops at 2147483647. `wxpay_refunds` and `wxpay_prepay` are altered
 * but not created here, so they must exist before this runs, and rows they already hold get null
 * in the new columns. The pair (provider, notice_key) makes a second insert of the same notice
 * fail, while two providers may use the same key. `iap_revocations` likewise holds at most one row
 * per transaction.
 */
export const providerMigrations: Migration[] = [
  {
    id: 'provider-001-live-payments',
    sql: `
      -- one row per notification a provider sent (WeChat Pay: its signature nonce; App Store: its
      -- notificationUUID), written in the transaction that acts on it
      CREATE TABLE provider_notices (
        provider TEXT NOT NULL,
        notice_key TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        PRIMARY KEY (provider, notice_key)
      );
      CREATE INDEX provider_notices_received ON provider_notices(received_at);
      -- null: kept only (the sandbox); else WeChat Pay's refund id and status, or 'failed' to ask again
      ALTER TABLE wxpay_refunds ADD COLUMN refund_id TEXT;
      ALTER TABLE wxpay_refunds ADD COLUMN refund_status TEXT;
      -- when WeChat Pay was last asked about a prepay that no notification settled
      ALTER TABLE wxpay_prepay ADD COLUMN checked_at INTEGER;
      -- coins of a refunded or revoked App Store purchase, taken back once per transaction; what the
      -- balance no longer held is the school's shortfall
      CREATE TABLE iap_revocations (
        transaction_id TEXT PRIMARY KEY,
        user_id INTEGER,
        coins_cents INTEGER NOT NULL,
        taken_cents INTEGER NOT NULL,
        shortfall_cents INTEGER NOT NULL,
        notification_type TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE provider_notices (
        provider text NOT NULL,
        notice_key text NOT NULL,
        received_at bigint NOT NULL,
        PRIMARY KEY (provider, notice_key)
      );
      CREATE INDEX provider_notices_received ON provider_notices(received_at);
      ALTER TABLE wxpay_refunds ADD COLUMN refund_id text;
      ALTER TABLE wxpay_refunds ADD COLUMN refund_status text;
      ALTER TABLE wxpay_prepay ADD COLUMN checked_at bigint;
      CREATE TABLE iap_revocations (
        transaction_id text PRIMARY KEY,
        user_id integer,
        coins_cents bigint NOT NULL,
        taken_cents bigint NOT NULL,
        shortfall_cents bigint NOT NULL,
        notification_type text NOT NULL,
        created_at bigint NOT NULL
      );
    `,
  },
];
