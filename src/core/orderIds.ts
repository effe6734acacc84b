/**
 * An order number as a notification, a service worker message or an address carries it, as
 * text; null for anything else (which then opens and reloads nothing).
 */
export function orderIdOf(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  return typeof text === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(text) ? text : null;
}
