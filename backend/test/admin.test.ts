/*
 * Runs the admin command as a child process on a scratch data folder and checks its printed text
 * and exit codes. The database is made once before the cases and shared by them, so their order
 * counts: the first listing needs order 8 still pending, and the refusals at the end come after
 * that order was paid and finished.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseEnv, newTestDatabase } from './harness.js';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const ADMIN = path.join(ROOT, 'backend', 'src', 'admin.ts');

let dataDir: string;
let databaseUrl: string | undefined;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-admin-'));
  databaseUrl = await newTestDatabase();
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * A child that exits with a code other than 0 makes the promisified execFile reject, and the catch
 * turns that rejection into the same shape as a success, so cases can compare codes without a try
 * of their own. The demo e-mail settings come last in the environment and win over inherited ones,
 * which is why the listing can look for them.
 */
async function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(TSX, [ADMIN, ...args, '--data-dir', dataDir], {
      env: {
        ...process.env,
        ...databaseEnv(databaseUrl),
        DEMO_EMAIL: 'budi@admin.example',
        DEMO_MEMBER_EMAIL: 'sari@admin.example',
      },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('the admin command', () => {
  it('explains itself with --help', async () => {
    const { code, stdout } = await admin('--help');
    expect(code).toBe(0);
    for (const command of [
      'orders',
      'stage',
      'recount',
      'paid',
      'verify',
      'reject',
      'quota',
      'reset',
    ]) {
      expect(stdout).toContain(command);
    }
  });

  it('lists, recounts, moves and pays orders of the database it is given', async () => {
    const listed = await admin('orders', '--email', 'budi@admin.example');
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(/^8\s+budi@admin\.example\s+kilo\s+pending/m);

    expect((await admin('recount', '8', '3.5')).stdout).toContain('#8 kilo 3.5 kg: pickup');
    expect((await admin('stage', '8', 'dikirim')).stdout).toContain('dikirim');
    expect((await admin('paid', '8')).stdout).toContain('lunas');
    expect((await admin('stage', '8', 'selesai')).stdout).toContain('selesai');
  }, 30_000);

  // Exit code 1 goes with a well-formed command that the state of the order forbids, such as
  // finishing unpaid order 7; exit code 2 goes with arguments that cannot be understood.
  it.each([
    [['stage', '7', 'selesai'], 1, /belum lunas/],
    [['stage', '7', 'washing'], 2, /not a stage/],
    [['verify', '8'], 1, /tidak punya konfirmasi/],
    [['paid', 'abc'], 2, /not an order number/],
    [['launch'], 2, /Unknown command/],
  ])(
    'refuses %j with exit code %i',
    async (args, code, message) => {
      const result = await admin(...args);
      expect(result.code).toBe(code);
      expect(result.stderr).toMatch(message);
    },
    30_000,
  );
});
