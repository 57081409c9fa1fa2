import type { Migration } from './account/schema.js';

// Catalogue, learning records and commerce. Money in cents, times in epoch milliseconds.
// Indexes follow the list queries so that pages stay fast with 100k courses and 1M progress rows.
export const coreMigrations: Migration[] = [
  {
    id: 'core-001-catalogue',
    sql: `
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        parent_id INTEGER REFERENCES categories(id),
        name TEXT NOT NULL,
        icon_name TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX categories_parent ON categories(parent_id, sort);
      CREATE TABLE teachers (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE tags (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE
      );
      CREATE TABLE courses (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        synopsis TEXT NOT NULL DEFAULT '',
        category_id INTEGER NOT NULL REFERENCES categories(id),
        top_category_id INTEGER NOT NULL REFERENCES categories(id),
        teacher_id INTEGER REFERENCES teachers(id),
        photo TEXT NOT NULL DEFAULT '',
        app_img TEXT NOT NULL DEFAULT '',
        free INTEGER NOT NULL CHECK (free IN (0, 1)),
        price_cents INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
        delivery INTEGER NOT NULL DEFAULT 0 CHECK (delivery IN (0, 1)),
        delivery_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (delivery_price_cents >= 0),
        discount INTEGER NOT NULL DEFAULT 100,
        difficulty INTEGER NOT NULL DEFAULT 0 CHECK (difficulty BETWEEN 0 AND 3),
        state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (0, 1)),
        hot INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX courses_new ON courses(state, created_at DESC, id DESC);
      CREATE INDEX courses_hot ON courses(state, hot DESC, id DESC);
      CREATE INDEX courses_free ON courses(state, free, id DESC);
      CREATE INDEX courses_category ON courses(category_id, state, id DESC);
      CREATE INDEX courses_category_free ON courses(category_id, state, free, id DESC);
      CREATE INDEX courses_top ON courses(top_category_id, state, id DESC);
      CREATE INDEX courses_top_free ON courses(top_category_id, state, free, id DESC);
      CREATE TABLE course_tags (
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        tag_id INTEGER NOT NULL REFERENCES tags(id),
        PRIMARY KEY (course_id, tag_id)
      ) WITHOUT ROWID;
      CREATE TABLE chapters (
        id INTEGER PRIMARY KEY,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        number INTEGER NOT NULL,
        title TEXT NOT NULL
      );
      CREATE INDEX chapters_course ON chapters(course_id, number);
      CREATE TABLE sections (
        id INTEGER PRIMARY KEY,
        chapter_id INTEGER NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        number INTEGER NOT NULL,
        name TEXT NOT NULL,
        duration_seconds INTEGER NOT NULL DEFAULT 0 CHECK (duration_seconds >= 0),
        trial INTEGER NOT NULL DEFAULT 0 CHECK (trial IN (0, 1)),
        video TEXT NOT NULL DEFAULT '',
        is_vertical INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sections_chapter ON sections(chapter_id, number);
      CREATE INDEX sections_course ON sections(course_id, trial);
    `,
  },
  {
    id: 'core-002-learning',
    sql: `
      CREATE TABLE progress (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        section_id INTEGER NOT NULL REFERENCES sections(id) ON DELETE CASCADE,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        position INTEGER NOT NULL CHECK (position >= 0),
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, section_id)
      ) WITHOUT ROWID;
      CREATE INDEX progress_course ON progress(user_id, course_id);
      CREATE TABLE last_watched (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        section_id INTEGER NOT NULL REFERENCES sections(id) ON DELETE CASCADE,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, course_id)
      ) WITHOUT ROWID;
      CREATE TABLE study (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (user_id, course_id)
      );
      CREATE INDEX study_user ON study(user_id, updated_at DESC, id DESC);
      CREATE TABLE favourites (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, course_id)
      );
      CREATE INDEX favourites_user ON favourites(user_id, id DESC);
      CREATE TABLE comments (
        id INTEGER PRIMARY KEY,
        section_id INTEGER NOT NULL REFERENCES sections(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX comments_section ON comments(section_id, id DESC);
    `,
  },
  {
    id: 'core-003-commerce',
    sql: `
      CREATE TABLE cart_items (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, course_id)
      );
      CREATE INDEX cart_user ON cart_items(user_id, id DESC);
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        order_number TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
        total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
        pay_method TEXT,
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        closed_at INTEGER
      );
      CREATE INDEX orders_user ON orders(user_id, id DESC);
      CREATE INDEX orders_user_state ON orders(user_id, state, id DESC);
      CREATE TABLE order_items (
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        course_id INTEGER NOT NULL REFERENCES courses(id),
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        PRIMARY KEY (order_id, position),
        UNIQUE (order_id, course_id)
      ) WITHOUT ROWID;
      -- a course belongs to a learner once an order for it is paid
      CREATE TABLE ownership (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        order_id INTEGER REFERENCES orders(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, course_id)
      ) WITHOUT ROWID;
      CREATE TABLE balance_details (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type INTEGER NOT NULL CHECK (type IN (0, 1)),
        association TEXT NOT NULL,
        change_cents INTEGER NOT NULL CHECK (change_cents >= 0),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX balance_details_user ON balance_details(user_id, id DESC);
      -- App Store transactions already credited; one credit per transaction id
      CREATE TABLE iap_transactions (
        transaction_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        product_id TEXT NOT NULL,
        coins INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      -- WeChat Pay prepay records of the sandbox; confirmed by the simulated WeChat app
      CREATE TABLE wxpay_prepay (
        prepay_id TEXT PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        amount_cents INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'created' CHECK (status IN ('created', 'paid', 'cancelled')),
        created_at INTEGER NOT NULL,
        confirmed_at INTEGER
      );
      CREATE INDEX wxpay_prepay_order ON wxpay_prepay(order_id, status);
    `,
  },
  {
    id: 'core-004-order-sweep-iap-keep',
    sql: `
      -- the background closing of late orders looks only at unpaid ones
      CREATE INDEX orders_unpaid ON orders(created_at) WHERE state = 1;
      -- a credited App Store transaction stays recorded when its account is deleted, so the same
      -- receipt cannot be credited again to a new account
      CREATE TABLE iap_transactions_new (
        transaction_id TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        product_id TEXT NOT NULL,
        coins INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      INSERT INTO iap_transactions_new SELECT transaction_id, user_id, product_id, coins, created_at FROM iap_transactions;
      DROP TABLE iap_transactions;
      ALTER TABLE iap_transactions_new RENAME TO iap_transactions;
    `,
  },
  {
    id: 'core-005-course-name-search',
    sql: `
      -- keyword search matches any part of a name; trigrams let it do so without reading every course
      CREATE VIRTUAL TABLE course_search USING fts5(name, content='courses', content_rowid='id', tokenize='trigram');
      INSERT INTO course_search(course_search) VALUES ('rebuild');
      CREATE TRIGGER courses_search_insert AFTER INSERT ON courses BEGIN
        INSERT INTO course_search(rowid, name) VALUES (new.id, new.name);
      END;
      CREATE TRIGGER courses_search_delete AFTER DELETE ON courses BEGIN
        INSERT INTO course_search(course_search, rowid, name) VALUES ('delete', old.id, old.name);
      END;
      CREATE TRIGGER courses_search_rename AFTER UPDATE OF name ON courses BEGIN
        INSERT INTO course_search(course_search, rowid, name) VALUES ('delete', old.id, old.name);
        INSERT INTO course_search(rowid, name) VALUES (new.id, new.name);
      END;
    `,
  },
  {
    id: 'core-006-wxpay-refunds',
    sql: `
      -- a WeChat payment that arrives for an order paid another way, or for courses the learner
      -- already owns, is never a second payment: the prepay ends 'refunded' and the refund is kept
      CREATE TABLE wxpay_prepay_new (
        prepay_id TEXT PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        amount_cents INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'created' CHECK (status IN ('created', 'paid', 'cancelled', 'refunded')),
        created_at INTEGER NOT NULL,
        confirmed_at INTEGER
      );
      INSERT INTO wxpay_prepay_new SELECT prepay_id, order_id, amount_cents, status, created_at, confirmed_at FROM wxpay_prepay;
      DROP TABLE wxpay_prepay;
      ALTER TABLE wxpay_prepay_new RENAME TO wxpay_prepay;
      CREATE INDEX wxpay_prepay_order ON wxpay_prepay(order_id, status);
      -- kept without references, so a refund owed survives the deletion of the order's account
      CREATE TABLE wxpay_refunds (
        prepay_id TEXT PRIMARY KEY,
        order_number TEXT NOT NULL,
        user_id INTEGER,
        amount_cents INTEGER NOT NULL,
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 'core-007-progress-furthest',
    sql: `
      -- position is where the learner stopped last, for resuming; furthest is the most of the
      -- section ever reached, so the study list's share never drops when a section is rewatched
      ALTER TABLE progress ADD COLUMN furthest INTEGER NOT NULL DEFAULT 0 CHECK (furthest >= 0);
      UPDATE progress SET furthest = position;
    `,
  },
];
