import type Database from 'better-sqlite3';

/**
 * Versioned schema. Each step runs once, in order, inside a transaction; the
 * database's `user_version` records how many steps it has taken. Add new steps
 * at the end and never edit one that has shipped.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id            TEXT PRIMARY KEY,
    nama          TEXT NOT NULL,
    alamat        TEXT NOT NULL DEFAULT '',
    email         TEXT NOT NULL UNIQUE,
    no_hp         TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    is_member     INTEGER NOT NULL DEFAULT 0,
    saldo_kg      REAL NOT NULL DEFAULT 0,
    created_at    TEXT NOT NULL
  );

  CREATE TABLE products (
    id            INTEGER PRIMARY KEY,
    kind          TEXT NOT NULL CHECK (kind IN ('kilo', 'paket')),
    name          TEXT NOT NULL,
    harga         INTEGER NOT NULL,
    harga_member  INTEGER NOT NULL,
    min_order     INTEGER NOT NULL,
    days          INTEGER NOT NULL,
    image         TEXT NOT NULL DEFAULT '',
    sort          INTEGER NOT NULL
  );

  CREATE TABLE time_slots (id INTEGER PRIMARY KEY, waktu TEXT NOT NULL UNIQUE, sort INTEGER NOT NULL);
  CREATE TABLE banners (id INTEGER PRIMARY KEY, image TEXT NOT NULL, judul TEXT NOT NULL, sort INTEGER NOT NULL);
  CREATE TABLE bank_accounts (
    id INTEGER PRIMARY KEY, bank TEXT NOT NULL, no_rekening TEXT NOT NULL, atas_nama TEXT NOT NULL
  );
  CREATE TABLE faq (id INTEGER PRIMARY KEY, judul TEXT NOT NULL, detail TEXT NOT NULL, sort INTEGER NOT NULL);
  CREATE TABLE pages (key TEXT PRIMARY KEY, html TEXT NOT NULL);
  CREATE TABLE business (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE vouchers (
    code       TEXT PRIMARY KEY,
    name       TEXT NOT NULL,
    percent    INTEGER NOT NULL DEFAULT 0,
    amount     INTEGER NOT NULL DEFAULT 0,
    max_amount INTEGER NOT NULL DEFAULT 0,
    min_total  INTEGER NOT NULL DEFAULT 0,
    active     INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE cart_lines (
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products(id),
    qty        INTEGER NOT NULL,
    added_at   TEXT NOT NULL,
    PRIMARY KEY (user_id, product_id)
  );

  CREATE TABLE orders (
    id                INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id           TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    tipe              TEXT NOT NULL CHECK (tipe IN ('kilo', 'paket')),
    status            TEXT NOT NULL,
    status_bayar      TEXT NOT NULL,
    tipe_bayar        TEXT NOT NULL DEFAULT '',
    bayar_ditempat    TEXT NOT NULL DEFAULT 'tidak',
    status_konfirmasi TEXT NOT NULL DEFAULT '-',
    lat               REAL,
    lng               REAL,
    alamat            TEXT NOT NULL,
    catatan           TEXT NOT NULL DEFAULT '',
    tgl_kirim         TEXT NOT NULL,
    jam_kirim         TEXT NOT NULL,
    tgl_delivery      TEXT NOT NULL,
    jam_delivery      TEXT NOT NULL,
    berat             REAL,
    pcs               INTEGER,
    subtotal          INTEGER NOT NULL,
    voucher_code      TEXT,
    voucher_name      TEXT NOT NULL DEFAULT '',
    nominal_diskon    INTEGER NOT NULL DEFAULT 0,
    total             INTEGER NOT NULL,
    saldo_awal        REAL,
    saldo_sisa        REAL,
    created_at        TEXT NOT NULL,
    updated_at        TEXT NOT NULL
  );
  CREATE INDEX orders_by_user ON orders (user_id, created_at);

  CREATE TABLE order_lines (
    id           INTEGER PRIMARY KEY,
    order_id     INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    product_id   INTEGER NOT NULL,
    product_name TEXT NOT NULL,
    qty          REAL NOT NULL,
    price        INTEGER NOT NULL,
    total        INTEGER NOT NULL
  );
  CREATE INDEX order_lines_by_order ON order_lines (order_id);

  CREATE TABLE payment_confirmations (
    id              INTEGER PRIMARY KEY,
    order_id        INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    dari_bank       TEXT NOT NULL,
    atas_nama       TEXT NOT NULL,
    no_rekening     TEXT NOT NULL,
    nominal_invoice INTEGER NOT NULL,
    nominal         INTEGER NOT NULL,
    state           TEXT NOT NULL CHECK (state IN ('menunggu', 'diterima', 'ditolak')),
    created_at      TEXT NOT NULL
  );
  CREATE INDEX payment_confirmations_by_order ON payment_confirmations (order_id);
  `,
  // The order list: one customer's orders under one filter, newest first, read from the
  // index alone. The CASE must stay the very expression the list query filters on.
  `
  CREATE INDEX orders_listed ON orders (
    user_id,
    (CASE WHEN status = 'selesai' THEN 'Selesai'
          WHEN status_bayar = 'lunas' THEN 'Lunas'
          ELSE 'Belum Lunas' END),
    created_at, id, total, status, status_bayar, tipe
  );
  `,
  // What each order was made from, to answer a repeated submission with the first order.
  `
  ALTER TABLE orders ADD COLUMN request_key TEXT;
  `,
  // Push notifications. \`order_events\` is the outbox: every change of an order that its
  // customer hears of writes one row in the same transaction as the change (done: 0 waiting,
  // 1 handled, 2 dropped as too old). A subscription is a browser's Web Push endpoint with its
  // keys, or a phone's FCM token; \`push_deliveries\` records which subscription got which event.
  `
  CREATE TABLE push_subscriptions (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind       TEXT NOT NULL CHECK (kind IN ('webpush', 'fcm')),
    address    TEXT NOT NULL,
    p256dh     TEXT,
    auth       TEXT,
    created_ms INTEGER NOT NULL,
    -- Rises at every subscription or renewal: the customer's lowest is the oldest.
    seq        INTEGER NOT NULL,
    UNIQUE (kind, address)
  );
  CREATE INDEX push_subscriptions_by_user ON push_subscriptions (user_id, seq);

  CREATE TABLE order_events (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    order_id   INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    kind       TEXT NOT NULL,
    body       TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    done       INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX order_events_waiting ON order_events (id) WHERE done = 0;
  CREATE INDEX order_events_by_age ON order_events (created_ms);

  CREATE TABLE push_deliveries (
    event_id        INTEGER NOT NULL REFERENCES order_events(id) ON DELETE CASCADE,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    outcome         TEXT NOT NULL,
    PRIMARY KEY (event_id, subscription_id)
  ) WITHOUT ROWID;
  CREATE INDEX push_deliveries_by_subscription ON push_deliveries (subscription_id);
  `,
  // The staff console. Staff accounts with their role, sessions by the hash of their token,
  // and the log of every staff action. Every change of an order raises its \`version\` (the
  // console's check that nobody changed it meanwhile) and writes a row into \`order_changes\`,
  // which the console's live board follows, whichever process made the change. A rejected
  // transfer confirmation keeps the staff's reason.
  `
  CREATE TABLE staff (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    email         TEXT NOT NULL UNIQUE,
    role          TEXT NOT NULL CHECK (role IN ('owner', 'courier')),
    password_hash TEXT NOT NULL,
    created_at    TEXT NOT NULL
  );
  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id   INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL,
    seen_ms    INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);
  CREATE TABLE staff_audit (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    staff_email TEXT NOT NULL,
    staff_role  TEXT NOT NULL,
    action      TEXT NOT NULL,
    order_id    INTEGER,
    detail      TEXT NOT NULL DEFAULT '',
    created_at  TEXT NOT NULL
  );
  CREATE INDEX staff_audit_by_order ON staff_audit (order_id, id);

  ALTER TABLE payment_confirmations ADD COLUMN alasan TEXT NOT NULL DEFAULT '';

  ALTER TABLE orders ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE order_changes (
    id       INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL
  );
  CREATE TRIGGER orders_changed AFTER UPDATE ON orders WHEN NEW.version = OLD.version
  BEGIN
    UPDATE orders SET version = OLD.version + 1 WHERE id = NEW.id;
    INSERT INTO order_changes (order_id) VALUES (NEW.id);
  END;
  CREATE TRIGGER orders_added AFTER INSERT ON orders
  BEGIN
    INSERT INTO order_changes (order_id) VALUES (NEW.id);
  END;
  CREATE INDEX orders_board ON orders (status, created_at);
  `,
  // Packages and products an order may refer to are retired instead of deleted.
  `
  ALTER TABLE products ADD COLUMN retired INTEGER NOT NULL DEFAULT 0;
  `,
  // Time slots are named by orders (as their text): retired, never deleted.
  `
  ALTER TABLE time_slots ADD COLUMN retired INTEGER NOT NULL DEFAULT 0;
  `,
  // A voucher's validity (the first and last day an order may use it, YYYY-MM-DD; NULL: no
  // bound) and how many orders one customer may place with it (0: no limit). Vouchers made
  // before keep no bounds and no limit.
  `
  ALTER TABLE vouchers ADD COLUMN valid_from TEXT;
  ALTER TABLE vouchers ADD COLUMN valid_until TEXT;
  ALTER TABLE vouchers ADD COLUMN per_customer INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX orders_by_voucher ON orders (voucher_code, user_id) WHERE voucher_code IS NOT NULL;
  `,
  // Several servers may send notifications from one database. A sender delivers a customer's
  // waiting events only while it holds that customer's claim (\`sender\`: its name, \`until_ms\`:
  // when the claim runs out unless renewed), so each customer hears from one sender at a time,
  // in order; a claim of a sender that stopped without giving it back runs out and another
  // takes it.
  `
  CREATE TABLE push_claims (
    user_id  TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    sender   TEXT NOT NULL,
    until_ms INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX push_claims_by_sender ON push_claims (sender);
  CREATE INDEX order_events_waiting_by_user ON order_events (user_id, id) WHERE done = 0;
  `,
  // Failed logins and the logins being checked, kept in the database so that every process of
  // one installation limits as one. \`scope\` tells the customers' logins from the staff's.
  // A failure counts for its key (an e-mail or a client address) until its window has passed;
  // a check under way holds a place of both its keys until it ends or its time runs out (a
  // process that ended in the middle of one never finishes it).
  `
  CREATE TABLE login_failures (
    id        INTEGER PRIMARY KEY AUTOINCREMENT,
    scope     TEXT NOT NULL,
    kind      TEXT NOT NULL CHECK (kind IN ('email', 'address')),
    key       TEXT NOT NULL,
    failed_ms INTEGER NOT NULL
  );
  CREATE INDEX login_failures_by_key ON login_failures (scope, kind, key, failed_ms);
  CREATE INDEX login_failures_by_age ON login_failures (scope, failed_ms);
  CREATE TABLE login_checks (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    scope      TEXT NOT NULL,
    email      TEXT NOT NULL,
    address    TEXT NOT NULL,
    expires_ms INTEGER NOT NULL
  );
  CREATE INDEX login_checks_by_email ON login_checks (scope, email, expires_ms);
  CREATE INDEX login_checks_by_address ON login_checks (scope, address, expires_ms);
  CREATE INDEX login_checks_by_expiry ON login_checks (expires_ms);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Takes the steps the file has not taken yet, each in a write transaction of its own that reads
 * the file's version under the write lock, so that processes starting at once on a new file take
 * every step once. Returns whether this call created the schema.
 */
export function migrate(db: Database.Database): boolean {
  let created = false;
  for (;;) {
    const done = db
      .transaction(() => {
        const current = db.pragma('user_version', { simple: true }) as number;
        if (current > SCHEMA_VERSION) {
          throw new Error(
            `The database has schema version ${current}, newer than this server's ${SCHEMA_VERSION}.`,
          );
        }
        if (current === SCHEMA_VERSION) return true;
        db.exec(MIGRATIONS[current] ?? '');
        db.pragma(`user_version = ${current + 1}`);
        if (current === 0) created = true;
        return false;
      })
      .immediate();
    if (done) return created;
  }
}
