import { createHash, randomBytes } from 'node:crypto';
import { formatDateTime, type Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { hashPassword } from '../passwords.js';
import { normaliseEmail } from './users.js';

export const ROLES = ['owner', 'courier'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

export interface StaffRow {
  id: number;
  email: string;
  role: Role;
  password_hash: string;
  created_at: string;
}

export interface AuditRow {
  id: number;
  staff_email: string;
  staff_role: string;
  action: string;
  order_id: number | null;
  detail: string;
  created_at: string;
}

export interface SessionTimes {
  /** A session unused for this long has ended. */
  idleMs: number;
  /** A session ends this long after its login, however much it is used. */
  lifetimeMs: number;
}

/** The hash under which a session token is kept: the token itself is never stored. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** The business's staff: accounts made by the admin command, their sessions and their log. */
export class Staff {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  byEmail(email: string): StaffRow | undefined {
    return this.db
      .prepare<[string], StaffRow>('SELECT * FROM staff WHERE email = ?')
      .get(normaliseEmail(email));
  }

  /** Adds an account, or gives an existing one its new role and password. */
  async add(email: string, role: Role, password: string): Promise<'added' | 'changed'> {
    const hash = await hashPassword(password);
    const address = normaliseEmail(email);
    const existing = this.byEmail(address);
    if (existing) {
      this.db.transaction(() => {
        this.db
          .prepare('UPDATE staff SET role = ?, password_hash = ? WHERE id = ?')
          .run(role, hash, existing.id);
        // A new password ends the sessions opened with the old one.
        this.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(existing.id);
      })();
      return 'changed';
    }
    this.db
      .prepare('INSERT INTO staff (email, role, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(address, role, hash, formatDateTime(this.clock()));
    return 'added';
  }

  /** Removes an account and its sessions; its entries in the log stay. */
  remove(email: string): boolean {
    return (
      this.db.prepare('DELETE FROM staff WHERE email = ?').run(normaliseEmail(email)).changes > 0
    );
  }

  list(): StaffRow[] {
    return this.db.prepare<[], StaffRow>('SELECT * FROM staff ORDER BY email').all();
  }

  /** Opens a session and gives its token (32 random bytes), which only the cookie holds. */
  openSession(staffId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock().getTime();
    this.db
      .prepare(
        'INSERT INTO staff_sessions (token_hash, staff_id, created_ms, seen_ms) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash(token), staffId, now, now);
    return token;
  }

  /** The staff member of a live session, which counts as used now; an ended one is removed. */
  session(token: string, times: SessionTimes): StaffRow | undefined {
    const hash = tokenHash(token);
    const row = this.db
      .prepare<[string], StaffRow & { created_ms: number; seen_ms: number }>(
        `SELECT s.*, t.created_ms, t.seen_ms FROM staff_sessions t JOIN staff s ON s.id = t.staff_id
         WHERE t.token_hash = ?`,
      )
      .get(hash);
    if (!row) return undefined;
    const now = this.clock().getTime();
    if (now - row.seen_ms > times.idleMs || now - row.created_ms > times.lifetimeMs) {
      this.closeSession(token);
      return undefined;
    }
    this.db.prepare('UPDATE staff_sessions SET seen_ms = ? WHERE token_hash = ?').run(now, hash);
    return {
      id: row.id,
      email: row.email,
      role: row.role,
      password_hash: row.password_hash,
      created_at: row.created_at,
    };
  }

  /** Whether a session is still live, without counting this as a use of it. */
  isLive(token: string, times: SessionTimes): boolean {
    const row = this.db
      .prepare<[string], { created_ms: number; seen_ms: number }>(
        'SELECT created_ms, seen_ms FROM staff_sessions WHERE token_hash = ?',
      )
      .get(tokenHash(token));
    const now = this.clock().getTime();
    return (
      row !== undefined &&
      now - row.seen_ms <= times.idleMs &&
      now - row.created_ms <= times.lifetimeMs
    );
  }

  closeSession(token: string): void {
    this.db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(tokenHash(token));
  }

  /** Forgets sessions that have ended, so the table does not grow. */
  forgetEnded(times: SessionTimes): void {
    const now = this.clock().getTime();
    this.db
      .prepare('DELETE FROM staff_sessions WHERE seen_ms < ? OR created_ms < ?')
      .run(now - times.idleMs, now - times.lifetimeMs);
  }

  /** Writes one entry of the log; inside the action's own transaction where it changes data. */
  audit(
    who: { email: string; role: string },
    action: string,
    orderId: number | null,
    detail = '',
  ): void {
    this.db
      .prepare(
        `INSERT INTO staff_audit (staff_email, staff_role, action, order_id, detail, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(who.email, who.role, action, orderId, detail, formatDateTime(this.clock()));
  }

  auditOf(orderId: number): AuditRow[] {
    return this.db
      .prepare<[number], AuditRow>('SELECT * FROM staff_audit WHERE order_id = ? ORDER BY id DESC')
      .all(orderId);
  }

  auditPage(beforeId: number | undefined, size: number): AuditRow[] {
    return this.db
      .prepare<[number, number], AuditRow>(
        'SELECT * FROM staff_audit WHERE id < ? ORDER BY id DESC LIMIT ?',
      )
      .all(beforeId ?? Number.MAX_SAFE_INTEGER, size);
  }
}
