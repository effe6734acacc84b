import { fileURLToPath } from 'node:url';

/**
 * The demo pictures and the gazetteer. Found from this file's place, one folder below
 * `backend/`: in the sources (`backend/src/`) as in the built bundle (`backend/dist/`).
 */
export const SEED_DIR = fileURLToPath(new URL('../seed/', import.meta.url));
