import type { Migration } from '../db/migrate.js';

// The administrator's side of the console: comments hidden from learners (kept apart from the
// comments they read, so that the list and its counts see only what is shown), the days each
// learner reported a position in a course (the figures count active learners by them), the
// version packages' names and sizes, and the indexes the figures read by day.
export const opsMigrations: Migration[] = [
  {
    id: 'ops-001-moderation-figures-versions',
    sql: `
      CREATE TABLE hidden_comments (
        id INTEGER PRIMARY KEY,
        section_id INTEGER NOT NULL REFERENCES sections(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        hidden_at INTEGER NOT NULL,
        hidden_by TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX hidden_comments_section ON hidden_comments(section_id, id DESC);
      CREATE TABLE learner_activity (
        day TEXT NOT NULL,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        PRIMARY KEY (day, course_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX learner_activity_course ON learner_activity(course_id, day);
      ALTER TABLE app_versions ADD COLUMN package_name TEXT NOT NULL DEFAULT '';
      ALTER TABLE app_versions ADD COLUMN package_size INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX orders_paid ON orders(paid_at) WHERE state = 2;
      CREATE INDEX users_created ON users(created_at);
    `,
    postgres: `
      CREATE TABLE hidden_comments (
        id integer PRIMARY KEY,
        section_id integer NOT NULL REFERENCES sections(id) ON DELETE CASCADE,
        user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content text NOT NULL,
        created_at bigint NOT NULL,
        hidden_at bigint NOT NULL,
        hidden_by text NOT NULL DEFAULT ''
      );
      CREATE INDEX hidden_comments_section ON hidden_comments(section_id, id DESC);
      CREATE TABLE learner_activity (
        day text NOT NULL,
        course_id integer NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        PRIMARY KEY (day, course_id, user_id)
      );
      CREATE INDEX learner_activity_course ON learner_activity(course_id, day);
      ALTER TABLE app_versions ADD COLUMN package_name text NOT NULL DEFAULT '';
      ALTER TABLE app_versions ADD COLUMN package_size bigint NOT NULL DEFAULT 0;
      CREATE INDEX orders_paid ON orders(paid_at) WHERE state = 2;
      CREATE INDEX users_created ON users(created_at);
    `,
  },
  {
    id: 'ops-002-learner-keyed-indexes',
    sql: `
      -- a deleted account's hidden comments and days of activity, found without reading every row
      CREATE INDEX hidden_comments_user ON hidden_comments(user_id);
      CREATE INDEX learner_activity_user ON learner_activity(user_id);
    `,
    postgres: `
      CREATE INDEX hidden_comments_user ON hidden_comments(user_id);
      CREATE INDEX learner_activity_user ON learner_activity(user_id);
    `,
  },
];
