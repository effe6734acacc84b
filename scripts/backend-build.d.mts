/** The folder of the built backend. */
export const BACKEND_DIST: string;
/** The built file of an entry (`main`, `admin`). */
export function builtEntry(name: 'main' | 'admin'): string;
/** Builds the backend when its sources are newer than its build. */
export function ensureBackendBuilt(): Promise<void>;
