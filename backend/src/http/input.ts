import { Refusal } from './envelope.js';

/** A request body after the server has checked that it is a JSON object. */
export type Body = Record<string, unknown>;

const USER_ID = /^[0-9a-f]{32}$/;
const DIGITS = /^[1-9][0-9]{0,14}$/;

/** Half of a surrogate pair without its other half: JSON can carry one, UTF-8 cannot store it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Added to a field's refusal when its text holds a character that cannot be stored. */
export const BAD_CHARACTER = 'mengandung karakter yang tidak valid';

/** False for a text holding a lone surrogate, which would be stored as a replacement character. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * Characters that show nothing or steer how the text around them is shown: controls (NUL, tab,
 * line breaks), format characters (zero-width spaces and joiners, U+2060, U+FEFF, the soft
 * hyphen, the bidirectional marks, embeddings, overrides and isolates), line and paragraph
 * separators, and the other characters that are drawn as nothing (fillers, variation selectors,
 * the blank Braille pattern U+2800, a symbol that no other class names).
 * An address or a name holding one looks the same as the one without it.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/u;
/** A space other than the ordinary one (U+0020): no-break, thin, ideographic, ... */
const OTHER_SPACE = /(?! )\p{Zs}/u;

/** True for a text holding a control, format or other invisible character. */
export function hasInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}

/** True for a text holding a space character other than the ordinary space. */
export function hasOtherSpace(text: string): boolean {
  return OTHER_SPACE.test(text);
}

/** True for a member that the body does not carry (or carries as null). */
export function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

/** A user id as the app sends it (path or body); anything else names no customer. */
export function readUserId(value: unknown, message: string): string {
  if (typeof value === 'string' && USER_ID.test(value)) return value;
  throw new Refusal(message);
}

/** A positive whole id, as a JSON number or as its decimal text. */
export function readId(value: unknown, message: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && DIGITS.test(value)) return Number(value);
  throw new Refusal(message);
}

interface TextRules {
  /** Refusal when the member is absent or, after trimming, empty. */
  required?: string;
  /** Refusal when the member is present but not a text. */
  wrongKind: string;
  max: number;
  tooLong?: string;
}

/** A text member, trimmed; undefined when absent and not required. */
export function readText(value: unknown, rules: TextRules): string | undefined {
  if (isAbsent(value)) {
    if (rules.required) throw new Refusal(rules.required);
    return undefined;
  }
  if (typeof value !== 'string') throw new Refusal(rules.wrongKind);
  if (!isWellFormedText(value)) throw new Refusal(`${rules.wrongKind}: ${BAD_CHARACTER}`);
  const text = value.trim();
  if (rules.required && text === '') throw new Refusal(rules.required);
  if (text.length > rules.max) throw new Refusal(rules.tooLong ?? rules.wrongKind);
  return text;
}

/** A number sent as a JSON number or as a decimal text ("12", "12.5", "-6.2"). */
export function readNumber(value: unknown, message: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d{1,15}(\.\d{1,10})?\s*$/.test(value)) {
    return Number(value);
  }
  throw new Refusal(message);
}

/**
 * An amount of rupiah as a customer types it: a JSON number, plain digits, or
 * digits grouped by dots as Indonesians write them ("150.000"), with an
 * optional "Rp" in front. Gives whole rupiah.
 */
export function readRupiah(value: unknown, message: string): number {
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value) && value >= 0) return value;
    throw new Refusal(message);
  }
  if (typeof value !== 'string') throw new Refusal(message);
  const text = value.trim().replace(/^rp\.?\s*/i, '');
  if (/^\d{1,12}$/.test(text)) return Number(text);
  if (/^\d{1,3}(\.\d{3}){1,3}$/.test(text)) return Number(text.replaceAll('.', ''));
  throw new Refusal(message);
}
