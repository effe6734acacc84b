/*
 * Sends 50 member orders to the server at once while a second process keeps writing to the same
 * SQLite file, and expects that none fails and that the quota adds up. The server listens on a
 * real port for this, and the writer is started just before the orders and killed after their
 * answers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabaseOf } from '../src/db/engine.js';
import { Users } from '../src/domain/users.js';
import type { Envelope } from '../src/http/envelope.js';
import { DEFAULT_LIMITS } from '../src/settings.js';
import { DEMO, describeSqliteFile, fixedClock, kiloBody, listening, useServer } from './harness.js';

const WRITER = fileURLToPath(new URL('./support/writer.mjs', import.meta.url));

// Fifty different orders of one member: more than a minute's allowance, which is not the point here.
const api = useServer({ limits: { ...DEFAULT_LIMITS, ordersPerMinute: 1000 } });

let url: string;
let writer: ChildProcess | undefined;
beforeAll(async () => {
  url = (await listening(api.app)).url;
});
afterAll(() => {
  writer?.kill();
});

/**
 * The first output of the child is taken as the sign that it is writing, so the orders do not
 * start too early. An exit before that rejects the promise; an exit after it, as from the kill,
 * changes nothing because the promise is already settled.
 */
function startWriter(file: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [WRITER, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.once('data', () => resolve(child));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`writer ended with ${code}`)));
  });
}

describeSqliteFile(
  'another process writing the same database',
  'the other process writes the SQLite file through its own connection and locks',
  () => {
    it('takes 50 member orders at once while the other process writes all the time', async () => {
      const id = await api.login(DEMO.member);
      const { database } = await openDatabaseOf({ dataDir: api.dataDir });
      // A quota of 1000 kg covers the 50 orders of 3 kg. A lost update between orders would leave
      // more than the expected 1000 - 150 = 850.
      await new Users(database, fixedClock).setMembership(id, true, 1000);
      await database.close();

      writer = await startWriter(path.join(api.dataDir, DATABASE_FILE));
      const answers = await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          const res = await fetch(`${url}/api/orderitemsmember`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(kiloBody(id, { catatan: `Pesanan ${i}`, berat: 3, qty: 3 })),
          });
          return { code: res.status, body: (await res.json()) as Envelope };
        }),
      );
      writer.kill();

      expect(answers.filter((a) => a.code !== 200 || a.body.status !== 'Success')).toEqual([]);
      const profile = await api.get(`/api/profil/${id}`);
      expect((profile.list as { saldo: number }[])[0]!.saldo).toBe(1000 - 50 * 3);
    });
  },
);
