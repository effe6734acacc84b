/*
 * Stores and reads customer accounts in the `users` table and shapes a row for the app. Lookups
 * run on the shared query handle unless the caller passes its own, and writes go through
 * `database.write`, which takes the caller's transaction if one is given. Creation and lookup by
 * e-mail pass the address through the same normalisation, so they agree on its spelling. Rows
 * carry the password hash, so an answer is built from `profileOf`, not from the row itself.
 */
import type { Selectable } from 'kysely';
import type { Tables } from '../db/tables.js';
import { randomBytes } from 'node:crypto';
import type { Database, Query, WriteTransaction } from '../db/engine.js';
import { formatDateTime, type Clock } from '../clock.js';
import { hashPassword } from '../passwords.js';

export type UserRow = Selectable<Tables['users']>;

/** The profile record as the app reads it: never a password or its hash. */
export interface ProfileRecord {
  user_id: string;
  nama: string;
  alamat: string;
  email: string;
  no_hp: string;
  member: 'yes' | 'no';
  saldo: number;
}

/**
 * Copies named columns instead of spreading the row, so a column added to the table stays out of
 * the answer until it is listed here.
 */
export function profileOf(user: UserRow): ProfileRecord {
  return {
    user_id: user.id,
    nama: user.nama,
    alamat: user.alamat,
    email: user.email,
    no_hp: user.no_hp,
    member: user.is_member ? 'yes' : 'no',
    saldo: user.saldo_kg,
  };
}

/** 128 random bits as 32 lowercase hex characters: unguessable, and says nothing about order. */
export function newUserId(): string {
  return randomBytes(16).toString('hex');
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * `password` is the plain text, hashed in `create`. An omitted `member` is stored as 0, and so is
 * an omitted `saldoKg`.
 */
export interface NewUser {
  nama: string;
  alamat: string;
  email: string;
  no_hp: string;
  password: string;
  member?: boolean;
  saldoKg?: number;
}

export class Users {
  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
  ) {}

  byId(id: string, q: Query = this.database.query): Promise<UserRow | undefined> {
    return q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byEmail(email: string, q: Query = this.database.query): Promise<UserRow | undefined> {
    return q
      .selectFrom('users')
      .selectAll()
      .where('email', '=', normaliseEmail(email))
      .executeTakeFirst();
  }

  /** Creates the account; gives undefined when the e-mail is taken. */
  async create(input: NewUser, within?: WriteTransaction): Promise<UserRow | undefined> {
    // The hash is computed before the transaction: the work inside it is database work only.
    const hash = await hashPassword(input.password);
    const id = newUserId();
    // Nothing comes back when the e-mail is taken.
    return this.database.write(
      (trx) =>
        trx
          .insertInto('users')
          .values({
            id,
            nama: input.nama,
            alamat: input.alamat,
            email: normaliseEmail(input.email),
            no_hp: input.no_hp,
            password_hash: hash,
            is_member: input.member ? 1 : 0,
            saldo_kg: input.saldoKg ?? 0,
            created_at: formatDateTime(this.clock()),
          })
          .onConflict((oc) => oc.column('email').doNothing())
          .returningAll()
          .executeTakeFirst(),
      within,
    );
  }

  /**
   * An omitted field becomes NULL, and `coalesce` then keeps the stored value; an empty string is
   * not NULL and overwrites it. An unknown `id` matches no row and raises no error.
   */
  async update(
    id: string,
    changes: { nama?: string; alamat?: string; no_hp?: string; password_hash?: string },
    within?: WriteTransaction,
  ): Promise<void> {
    await this.database.write(async (trx) => {
      await trx
        .updateTable('users')
        .set((eb) => ({
          nama: eb.fn.coalesce(eb.val(changes.nama ?? null), eb.ref('nama')),
          alamat: eb.fn.coalesce(eb.val(changes.alamat ?? null), eb.ref('alamat')),
          no_hp: eb.fn.coalesce(eb.val(changes.no_hp ?? null), eb.ref('no_hp')),
          password_hash: eb.fn.coalesce(
            eb.val(changes.password_hash ?? null),
            eb.ref('password_hash'),
          ),
        }))
        .where('id', '=', id)
        .execute();
    }, within);
  }

  /**
   * `saldoKg` replaces the balance rather than adding to it: 5 over a stored 3 leaves 5, not 8.
   */
  async setMembership(
    id: string,
    member: boolean,
    saldoKg: number,
    within?: WriteTransaction,
  ): Promise<void> {
    await this.database.write(async (trx) => {
      await trx
        .updateTable('users')
        .set({ is_member: member ? 1 : 0, saldo_kg: saldoKg })
        .where('id', '=', id)
        .execute();
    }, within);
  }
}
