/**
 * The checks of the members the app sends, as JSON Schema: each member a list of checks in the
 * order the backend makes them, each refused with its `refusal` (or with the nearest one around
 * it). The backend's validator runs them before its handlers (`backend/src/http/schemas.ts`).
 *
 * Besides the standard keywords, the validator knows three of its own: `textLength` (a text's
 * length in UTF-16 code units, as JavaScript counts it, optionally once its blanks around are
 * cut), `decimal` (the range of a number sent as a number or as its decimal text) and the
 * format `pickup-date` (`PICKUP_DAY` naming a real calendar day).
 */
import { Type, type TUnsafe } from '@sinclair/typebox';
import { BAD_CHARACTER } from './messages.js';

/** A text holding no half of a surrogate pair without its other half (UTF-8 cannot store one). */
export const WELL_FORMED = '^[^\\uD800-\\uDFFF]*$';
/** A text holding more than blanks. */
const NOT_BLANK = '\\S';
/**
 * Characters that show nothing or steer how the text around them is shown: controls, format
 * characters (zero-width spaces and joiners, U+2060, U+FEFF, the soft hyphen, bidirectional
 * marks), line and paragraph separators, the other default-ignorable characters and the blank
 * Braille pattern. A name holding one looks the same as the one without it.
 */
const INVISIBLE = '\\p{Cc}\\p{Cf}\\p{Zl}\\p{Zp}\\p{Default_Ignorable_Code_Point}\\u2800';
/** A text whose trimmed part holds none of the characters of `characters` (a class body). */
const trimmedWithout = (characters: string) => `^\\s*[^${characters}]*\\s*$`;
/** No invisible character once the blanks around are cut. */
export const VISIBLE = trimmedWithout(INVISIBLE);
/** Of the blank characters, only the ordinary space inside the trimmed text. */
export const PLAIN_SPACES = '^\\s*(?:[^\\p{Zs}]| )*\\s*$';
/** A number typed as text: "12", "12.5", "-6.2", blanks around allowed. */
export const DECIMAL = '^\\s*-?\\d{1,15}(\\.\\d{1,10})?\\s*$';

/** A pickup day as sent: YYYY-MM-DD, or a date picker's ISO moment that starts with it. */
export const PICKUP_DAY = /^(\d{4}-\d{2}-\d{2})(T[0-9:.+\-Z]*)?$/;

/** A check: a schema refused with `refusal` when the member fails it. */
export const refused = (refusal: string, schema: Record<string, unknown>) => ({
  ...schema,
  refusal,
});

/**
 * A member checked by `checks` in order; `refusal` answers a check without one of its own, and
 * an absent member when it is required.
 */
export function checked<T>(refusal: string, ...checks: Record<string, unknown>[]): TUnsafe<T> {
  return Type.Unsafe<T>({ refusal, allOf: checks });
}

/** A member checked by `member`'s checks, then by `more`. */
export function checkedFurther<T>(
  member: TUnsafe<T>,
  ...more: Record<string, unknown>[]
): TUnsafe<T> {
  const checks = (member as { allOf?: Record<string, unknown>[] }).allOf ?? [];
  return Type.Unsafe<T>({ ...member, allOf: [...checks, ...more] });
}

/** A member that is absent or null is not there, the same for every text member. */
const present = { not: { type: 'null' } };

export interface TextRules {
  /** Refusal when the member is absent, null or, once trimmed, empty. */
  required?: string;
  /** Refusal when the member is present but not a text. */
  wrongKind: string;
  /** The most UTF-16 code units once trimmed. */
  max: number;
  tooLong?: string;
}

/**
 * A text member, taken trimmed: of the kind text, well-formed, not blank when required, at most
 * `max` long once trimmed; then the `more` checks, in order.
 */
export function Text(rules: TextRules, ...more: Record<string, unknown>[]): TUnsafe<string> {
  const { required, wrongKind, max, tooLong } = rules;
  return checked<string>(
    required ?? wrongKind,
    ...(required ? [present] : []),
    refused(wrongKind, { type: required ? 'string' : ['string', 'null'] }),
    refused(`${wrongKind}: ${BAD_CHARACTER}`, { pattern: WELL_FORMED }),
    ...(required ? [{ pattern: NOT_BLANK }] : []),
    refused(tooLong ?? wrongKind, { textLength: { max, trimmed: true } }),
    ...more,
  );
}

/** A number sent as a JSON number or as its decimal text, refused with one text. */
export function Decimal(refusal: string, ...more: Record<string, unknown>[]): TUnsafe<number> {
  return checked<number>(refusal, { type: ['number', 'string'], pattern: DECIMAL }, ...more);
}
