import { Refusal } from './envelope.js';

/**
 * A request body after the server has checked that it is a JSON object. Its members are what the
 * endpoint's schema says (`contract/api.ts`): the handlers take them as checked.
 */
export type Body = Record<string, unknown>;

const USER_ID = /^[0-9a-f]{32}$/;

/** True for a member that the body does not carry (or carries as null). */
export function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

/** A user id as the app sends it (path or body); anything else names no customer. */
export function readUserId(value: unknown, message: string): string {
  if (typeof value === 'string' && USER_ID.test(value)) return value;
  throw new Refusal(message);
}

/** A checked text member, trimmed; undefined when absent. */
export function trimmed(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim() : undefined;
}

/** A checked id or number, sent as a JSON number or as its decimal text. */
export function numberOf(value: unknown): number {
  return Number(value);
}

/**
 * A checked amount of rupiah as a customer types it: a JSON number, plain digits, or digits
 * grouped by dots as Indonesians write them ("150.000"), with an optional "Rp" in front.
 */
export function rupiahOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return Number(
    String(value)
      .trim()
      .replace(/^rp\.?\s*/i, '')
      .replaceAll('.', ''),
  );
}
