/** A record of a backend list; the screens read only the members they name. */
export type BackendRecord = Record<string, unknown>;
/** A device-store value as read: null when the key holds nothing. */
export type StoreValue = string | number | null;

/** The records of a payload list, or undefined when the member is no list. */
export function records(list: unknown): BackendRecord[] | undefined {
  return Array.isArray(list)
    ? list.filter((r): r is BackendRecord => typeof r === 'object' && r !== null)
    : undefined;
}
