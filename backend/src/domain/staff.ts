import { createHash, randomBytes } from 'node:crypto';
import { formatDateTime, type Clock } from '../clock.js';
import type { Database, Query, WriteTransaction } from '../db/engine.js';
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

/** The largest id an integer column holds (on PostgreSQL; SQLite's are larger). */
const MAX_ID = 2 ** 31 - 1;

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
    private readonly database: Database,
    private readonly clock: Clock,
  ) {}

  async byEmail(email: string, q: Query = this.database.query): Promise<StaffRow | undefined> {
    return q
      .selectFrom('staff')
      .selectAll()
      .where('email', '=', normaliseEmail(email))
      .executeTakeFirst();
  }

  /** Adds an account, or gives an existing one its new role and password. */
  async add(email: string, role: Role, password: string): Promise<'added' | 'changed'> {
    const hash = await hashPassword(password);
    const address = normaliseEmail(email);
    return this.database.write(async (trx) => {
      const existing = await this.byEmail(address, trx);
      if (existing) {
        await trx
          .updateTable('staff')
          .set({ role, password_hash: hash })
          .where('id', '=', existing.id)
          .execute();
        // A new password ends the sessions opened with the old one.
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', existing.id).execute();
        return 'changed';
      }
      await trx
        .insertInto('staff')
        .values({
          email: address,
          role,
          password_hash: hash,
          created_at: formatDateTime(this.clock()),
        })
        .execute();
      return 'added';
    });
  }

  /** Removes an account and its sessions; its entries in the log stay. */
  async remove(email: string): Promise<boolean> {
    const result = await this.database.query
      .deleteFrom('staff')
      .where('email', '=', normaliseEmail(email))
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async list(): Promise<StaffRow[]> {
    return this.database.query.selectFrom('staff').selectAll().orderBy('email').execute();
  }

  /** Opens a session and gives its token (32 random bytes), which only the cookie holds. */
  async openSession(staffId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock().getTime();
    await this.database.query
      .insertInto('staff_sessions')
      .values({ token_hash: tokenHash(token), staff_id: staffId, created_ms: now, seen_ms: now })
      .execute();
    return token;
  }

  /** The staff member of a live session, which counts as used now; an ended one is removed. */
  async session(token: string, times: SessionTimes): Promise<StaffRow | undefined> {
    const hash = tokenHash(token);
    const row = await this.database.query
      .selectFrom('staff_sessions as t')
      .innerJoin('staff as s', 's.id', 't.staff_id')
      .select([
        's.id',
        's.email',
        's.role',
        's.password_hash',
        's.created_at',
        't.created_ms',
        't.seen_ms',
      ])
      .where('t.token_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return undefined;
    const now = this.clock().getTime();
    if (now - row.seen_ms > times.idleMs || now - row.created_ms > times.lifetimeMs) {
      await this.closeSession(token);
      return undefined;
    }
    await this.database.query
      .updateTable('staff_sessions')
      .set({ seen_ms: now })
      .where('token_hash', '=', hash)
      .execute();
    return {
      id: row.id,
      email: row.email,
      role: row.role,
      password_hash: row.password_hash,
      created_at: row.created_at,
    };
  }

  /** Whether a session is still live, without counting this as a use of it. */
  async isLive(token: string, times: SessionTimes): Promise<boolean> {
    const row = await this.database.query
      .selectFrom('staff_sessions')
      .select(['created_ms', 'seen_ms'])
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    const now = this.clock().getTime();
    return (
      row !== undefined &&
      now - row.seen_ms <= times.idleMs &&
      now - row.created_ms <= times.lifetimeMs
    );
  }

  async closeSession(token: string): Promise<void> {
    await this.database.query
      .deleteFrom('staff_sessions')
      .where('token_hash', '=', tokenHash(token))
      .execute();
  }

  /** Forgets sessions that have ended, so the table does not grow. */
  async forgetEnded(times: SessionTimes): Promise<void> {
    const now = this.clock().getTime();
    await this.database.query
      .deleteFrom('staff_sessions')
      .where((eb) =>
        eb.or([
          eb('seen_ms', '<', now - times.idleMs),
          eb('created_ms', '<', now - times.lifetimeMs),
        ]),
      )
      .execute();
  }

  /**
   * Writes one entry of the log; given the action's own transaction (`within`) where the action
   * changes data, so that the entry is written with the change or not at all.
   */
  async audit(
    who: { email: string; role: string },
    action: string,
    orderId: number | null,
    detail = '',
    within?: WriteTransaction,
  ): Promise<void> {
    await (within ?? this.database.query)
      .insertInto('staff_audit')
      .values({
        staff_email: who.email,
        staff_role: who.role,
        action,
        order_id: orderId,
        detail,
        created_at: formatDateTime(this.clock()),
      })
      .execute();
  }

  async auditOf(orderId: number, q: Query = this.database.query): Promise<AuditRow[]> {
    return q
      .selectFrom('staff_audit')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id', 'desc')
      .execute();
  }

  async auditPage(beforeId: number | undefined, size: number): Promise<AuditRow[]> {
    let page = this.database.query.selectFrom('staff_audit').selectAll();
    // Every id lies below a bound past the largest integer column (which PostgreSQL would refuse).
    if (beforeId !== undefined && beforeId <= MAX_ID) page = page.where('id', '<', beforeId);
    return page.orderBy('id', 'desc').limit(size).execute();
  }
}
