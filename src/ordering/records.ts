/** A record of a backend list; the screens read only the members they name. */
export type BackendRecord = Record<string, unknown>;
/** A device-store value as read: null when the key holds nothing. */
export type StoreValue = string | number | null;

/**
 * A record as received, typed from the contract's record (`contract/api.ts`): only the members
 * the contract names can be read, and each may be missing or of any kind, since a backend that
 * is not ours may send anything. Values are checked where they are used (`textOf`, `Number`).
 */
export type Received<T> = { [K in keyof T]?: unknown };

/** The records of a payload list, or undefined when the member is no list. */
export function records<T = BackendRecord>(list: unknown): Received<T>[] | undefined {
  return Array.isArray(list)
    ? list.filter((r): r is Received<T> => typeof r === 'object' && r !== null)
    : undefined;
}
