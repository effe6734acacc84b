/*
 * Keeps customer accounts in the `users` table and turns a stored row into the profile the app
 * reads. Passwords are hashed before they reach the insert, and an e-mail is normalised both when
 * stored and when looked up, so the two always match. Changes go by id and return nothing; a
 * caller reads the row again to see them.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { formatDateTime, type Clock } from '../clock.js';
import { hashPassword } from '../passwords.js';

export interface UserRow {
  id: string;
  nama: string;
  alamat: string;
  email: string;
  no_hp: string;
  password_hash: string;
  is_member: number;
  saldo_kg: number;
  created_at: string;
}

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
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  byId(id: string): UserRow | undefined {
    return this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
  }

  byEmail(email: string): UserRow | undefined {
    return this.db
      .prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?')
      .get(normaliseEmail(email));
  }

  /** Creates the account; gives undefined when the e-mail is taken. */
  async create(input: NewUser): Promise<UserRow | undefined> {
    const hash = await hashPassword(input.password);
    const id = newUserId();
    // The insert itself decides whether the e-mail is free, so two sign-ups that overlap while
    // hashing cannot both succeed. The loser changes 0 rows instead of throwing.
    const result = this.db
      .prepare(
        `INSERT INTO users (id, nama, alamat, email, no_hp, password_hash, is_member, saldo_kg, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
      )
      .run(
        id,
        input.nama,
        input.alamat,
        normaliseEmail(input.email),
        input.no_hp,
        hash,
        input.member ? 1 : 0,
        input.saldoKg ?? 0,
        formatDateTime(this.clock()),
      );
    return result.changes === 1 ? this.byId(id) : undefined;
  }

  /**
   * A member left out is bound as null, and COALESCE then keeps the column's value; an empty
   * string is not null and overwrites it. `password_hash` must arrive already hashed.
   */
  update(
    id: string,
    changes: { nama?: string; alamat?: string; no_hp?: string; password_hash?: string },
  ): void {
    this.db
      .prepare(
        `UPDATE users SET
           nama = COALESCE(?, nama),
           alamat = COALESCE(?, alamat),
           no_hp = COALESCE(?, no_hp),
           password_hash = COALESCE(?, password_hash)
         WHERE id = ?`,
      )
      .run(
        changes.nama ?? null,
        changes.alamat ?? null,
        changes.no_hp ?? null,
        changes.password_hash ?? null,
        id,
      );
  }

  /**
   * Sets the balance rather than adding to it: with 5 stored, passing 3 leaves 3.
   */
  setMembership(id: string, member: boolean, saldoKg: number): void {
    this.db
      .prepare('UPDATE users SET is_member = ?, saldo_kg = ? WHERE id = ?')
      .run(member ? 1 : 0, saldoKg, id);
  }
}
