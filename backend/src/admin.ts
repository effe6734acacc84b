/*
 * Runs one administrative command against the order database and ends the process with 0 when it
 * is done, 1 when it is refused or fails, and 2 when it is misused. main parses the arguments,
 * answers help, and hands copy-to-postgres to copyCommand, which opens its own two databases; the
 * remaining commands use one database that main prepares and closes. Apart from reset, those go
 * through run or runStaff, which check the words of the command line and leave the change itself
 * to the domain objects. Argument mistakes travel up as UsageError and domain refusals as Refusal,
 * and main turns them into messages and exit codes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { systemClock } from './clock.js';
import { copyToPostgres, CopyMismatch, CopyRefused, matches, type TableCheck } from './db/copy.js';
import { DATABASE_FILE, openDatabaseOf, type Database } from './db/engine.js';
import { prepareDatabase } from './db/prepare.js';
import { Orders, STAGES, isStage, type OrderRow } from './domain/orders.js';
import { Users } from './domain/users.js';
import { isRole, ROLES, Staff } from './domain/staff.js';
import { Refusal } from './http/envelope.js';
import {
  checkDatabaseUrl,
  describeDatabaseUrl,
  readDatabaseUrl,
  readDemoAccounts,
  withoutPassword,
} from './settings.js';

/**
 * The stage names are filled in from STAGES, so this text follows the domain's list when a stage
 * is added or renamed.
 */
const HELP = `Rinsova admin: the business's side of an order, for demos and tests.

Usage: npm run backend:admin -- <command> [arguments] [--data-dir DIR]

Commands:
  orders [--email E] [--stage S]  list orders (all, or of one customer, or at one stage)
  stage <order> <stage>           move an order to a stage: ${STAGES.map((s) => `"${s}"`).join(', ')}
                                  ("selesai" only once it is paid)
  recount <order> <kg> [pcs]      the courier's recount at pickup: the real weight (and pieces)
                                  of an order by weight; the total follows and the stage
                                  becomes "pickup"
  paid <order>                    mark an order paid (cash to the courier)
  verify <order>                  accept the order's waiting transfer confirmation: paid
  reject <order>                  reject the order's waiting transfer confirmation
  staff add <email> --role R      add a console account (R: owner or courier), or give an
                                  existing one a new role and password; the password is
                                  asked on the terminal, or read from STAFF_PASSWORD when
                                  there is no terminal (never an argument)
  staff remove <email>            remove a console account and end its sessions
  staff list                      the console accounts
  quota <email> <kg>              make a customer a member with this quota in kilograms
                                  (0 ends the membership)
  reset                           recreate the database with the demo data
  copy-to-postgres [URL]          copy the SQLite file of the data folder into an empty
                                  PostgreSQL database (DATABASE_URL, or URL without a
                                  password: the password then comes from PGPASSWORD), check
                                  every table's rows and checksum on both sides, and keep
                                  the copy only when all are equal
  help, --help                    this text

The database is the server's: PostgreSQL at DATABASE_URL when that is set (never given as an
argument: arguments are visible to every user of the machine), else the SQLite file in
--data-dir, else in DATA_DIR, else in data/.
The server may keep running meanwhile: the app sees each change at its next load, and the
server tells the customer of it by push notification (also of a change made while it was
stopped, once it starts).`;

/**
 * A mistake in how the command was called. main prints its message with a hint to --help and exits
 * with 2, whereas a Refusal from the domain exits with 1 and no hint.
 */
class UsageError extends Error {}

/**
 * Number must accept the whole text, so "12" gives 12 while "12abc" becomes NaN and is refused.
 * Fractions, zero, negatives and integers too large to be held exactly are refused too, so a
 * mistyped id cannot be rounded to another order's.
 */
function orderId(text: string | undefined): number {
  const id = Number(text);
  if (!text || !Number.isSafeInteger(id) || id <= 0) {
    throw new UsageError(`"${text ?? ''}" is not an order number`);
  }
  return id;
}

/**
 * Fractions are accepted with a point: "3.5" gives 3.5, while "3,5" becomes NaN and is refused.
 * Zero has to pass, because the quota command uses it to end a membership.
 */
function kilograms(text: string | undefined): number {
  const kg = Number(text);
  if (!text || !Number.isFinite(kg) || kg < 0)
    throw new UsageError(`"${text ?? ''}" is not a weight in kg`);
  return kg;
}

function describe(order: OrderRow): string {
  // Only null leaves the weight out; a weight of 0 would still be printed.
  const weight = order.berat === null ? '' : ` ${order.berat} kg`;
  return (
    `#${order.id} ${order.tipe}${weight}: ${order.status}, ${order.status_bayar}` +
    `${order.tipe_bayar ? ` (${order.tipe_bayar})` : ''}, konfirmasi ${order.status_konfirmasi}, ` +
    `total ${order.total}`
  );
}

async function listOrders(
  orders: Orders,
  email: string | undefined,
  stage: string | undefined,
): Promise<void> {
  // Every order is loaded and then filtered in memory, and an order must pass both filters when
  // both options are given. The e-mail is trimmed and lowercased before comparing, but the stage
  // has to match exactly: an unknown stage is no error here, it just ends in "No orders."
  const rows = (await orders.all())
    .filter((o) => (email ? o.email === email.trim().toLowerCase() : true))
    .filter((o) => (stage ? o.status === stage : true));
  if (rows.length === 0) {
    console.log('No orders.');
    return;
  }
  const table = rows.map((o) => ({
    order: o.id,
    customer: o.email,
    tipe: o.tipe,
    status: o.status,
    bayar: o.status_bayar,
    tipe_bayar: o.tipe_bayar || '-',
    ditempat: o.bayar_ditempat,
    konfirmasi: o.status_konfirmasi,
    berat: o.berat ?? '-',
    total: o.total,
    dibuat: o.created_at,
  }));
  // The keys of the first row name the columns and fix their order, which is why an empty list has
  // to return earlier.
  const columns = Object.keys(table[0]!) as (keyof (typeof table)[number])[];
  // A column is as wide as its longest cell, header included: ids of up to 3 digits under "order"
  // still take 5 characters, the length of the header.
  const widths = columns.map((c) => Math.max(c.length, ...table.map((r) => String(r[c]).length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
  console.log(line(columns));
  for (const row of table) console.log(line(columns.map((c) => String(row[c]))));
}

const STAFF_PASSWORD_MIN = 8;

/** Reads a line from the terminal without showing what is typed. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stdout.write(prompt);
    // Raw mode stops the terminal from echoing, but also from handling Enter, Backspace and Ctrl+C
    // itself, so onData has to deal with those characters.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    // Both endings pass through here, so the terminal gets its normal mode back before the promise
    // settles. The listener must go as well: the password is asked twice, and a leftover one would
    // keep collecting the second answer.
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stdout.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // A chunk can hold several characters, for example after a paste. The first line end
      // finishes the input and whatever follows it in the chunk is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        // In raw mode Ctrl+C arrives as this character instead of interrupting the process; it
        // rejects the prompt, and main ends with exit code 2.
        if (char === '\u0003') return done(new UsageError('Cancelled'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function staffPassword(): Promise<string> {
  let password: string;
  // A hidden prompt needs setRawMode, which stdin has only when it is a terminal. Scripts and
  // pipes therefore take the password from the environment, without a repetition.
  if (process.stdin.isTTY) {
    password = await askHidden('Password: ');
    const again = await askHidden('Password again: ');
    if (again !== password) throw new UsageError('The passwords differ');
  } else {
    password = process.env.STAFF_PASSWORD ?? '';
    if (!password) throw new UsageError('No terminal to ask the password on: set STAFF_PASSWORD');
  }
  // Both ends are allowed, so 8 and 128 characters pass while 7 and 129 are refused. The check
  // covers the typed password and the one from the environment alike.
  if (password.length < STAFF_PASSWORD_MIN || password.length > 128) {
    throw new UsageError(`A password has ${STAFF_PASSWORD_MIN} to 128 characters`);
  }
  if (password.includes('\u0000')) throw new UsageError('A password may not hold a NUL');
  return password;
}

async function runStaff(
  database: Database,
  args: string[],
  role: string | undefined,
): Promise<void> {
  const staff = new Staff(database, systemClock);
  const [action, email] = args;
  // Handled before the address check, since list is the one action that takes no e-mail.
  if (action === 'list') {
    const rows = await staff.list();
    if (rows.length === 0) console.log('No console accounts.');
    for (const row of rows) console.log(`${row.email}  ${row.role}  since ${row.created_at}`);
    return;
  }
  if (!email || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) {
    throw new UsageError(`"${email ?? ''}" is not an e-mail address`);
  }
  if (action === 'add') {
    // The role is checked before staffPassword runs, so nobody types a password twice only to
    // learn that --role was wrong.
    if (!role || !isRole(role)) throw new UsageError(`--role must be one of: ${ROLES.join(', ')}`);
    const outcome = await staff.add(email, role, await staffPassword());
    console.log(
      `${email.trim().toLowerCase()}: ${outcome === 'added' ? 'added' : 'changed'} as ${role}`,
    );
    return;
  }
  if (action === 'remove') {
    // A falsy result means there was no such account; it is reported as a usage mistake, with exit
    // code 2.
    if (!(await staff.remove(email))) throw new UsageError(`No console account "${email}"`);
    console.log(`${email.trim().toLowerCase()}: removed`);
    return;
  }
  throw new UsageError(`Unknown staff command "${action ?? ''}"`);
}

async function run(
  database: Database,
  command: string,
  args: string[],
  values: { email?: string; stage?: string },
): Promise<void> {
  const orders = new Orders(database, systemClock);
  // Covers the commands that work on orders and customers. help, copy-to-postgres, reset and staff
  // have already been taken care of in main.
  switch (command) {
    case 'orders':
      await listOrders(orders, values.email, values.stage);
      return;
    case 'stage': {
      const stage = args[1] ?? '';
      // The stage is checked before the order number is read, so with both wrong the message is
      // about the stage. isStage also narrows the text to the type that moveToStage takes.
      if (!isStage(stage)) throw new UsageError(`"${stage}" is not a stage: ${STAGES.join(', ')}`);
      console.log(describe(await orders.moveToStage(orderId(args[0]), stage)));
      return;
    }
    case 'recount': {
      // Left out, the count stays undefined, which recount can tell apart from a given 0. A given
      // count goes through the same number check as a weight and loses its fraction: "3.7" becomes
      // 3.
      const pcs = args[2] === undefined ? undefined : Math.trunc(kilograms(args[2]));
      console.log(describe(await orders.recount(orderId(args[0]), kilograms(args[1]), pcs)));
      return;
    }
    case 'paid':
      console.log(describe(await orders.markPaid(orderId(args[0]))));
      return;
    case 'verify':
      console.log(describe(await orders.verifyPayment(orderId(args[0]))));
      return;
    case 'reject':
      console.log(describe(await orders.rejectPayment(orderId(args[0]))));
      return;
    case 'quota': {
      const users = new Users(database, systemClock);
      const user = await users.byEmail(args[0] ?? '');
      // The customer is looked up before the quota is read, so an unknown address is reported
      // first even when the weight is malformed too.
      if (!user) throw new UsageError(`No customer with the e-mail "${args[0] ?? ''}"`);
      const kg = kilograms(args[1]);
      // The flag and the quota are set together from one number: 20 passes true and 20, while 0
      // passes false and 0.
      await users.setMembership(user.id, kg > 0, kg);
      console.log(`${user.email}: ${kg > 0 ? `member with ${kg} kg` : 'no longer a member'}`);
      return;
    }
    // A misspelt command gets this far only after main has opened the database; main's finally
    // closes it again before the exit.
    default:
      throw new UsageError(`Unknown command "${command}"`);
  }
}

/**
 * The caller chooses the output: copyCommand prints the checks of a finished copy to stdout and
 * those of a mismatch to stderr.
 */
function printChecks(checks: TableCheck[], print: (line: string) => void): void {
  const width = Math.max(...checks.map((check) => check.table.length));
  for (const check of checks) {
    const rows =
      check.rows.sqlite === check.rows.postgres
        ? `${check.rows.sqlite} rows`
        : `${check.rows.sqlite} rows in SQLite, ${check.rows.postgres} in PostgreSQL`;
    // Whole checksums are compared and only their first 16 characters are shown, so two different
    // checksums could in principle look alike here; the "same" or "DIFFERENT" at the start of the
    // line is what counts.
    const sum =
      check.checksum.sqlite === check.checksum.postgres
        ? `checksum ${check.checksum.sqlite.slice(0, 16)} on both`
        : `checksum ${check.checksum.sqlite.slice(0, 16)} in SQLite, ${check.checksum.postgres.slice(0, 16)} in PostgreSQL`;
    print(
      `  ${matches(check) ? 'same' : 'DIFFERENT'}  ${check.table.padEnd(width)}  ${rows}, ${sum}`,
    );
  }
}

/** The target of a copy: DATABASE_URL, or an address given as an argument that holds no password. */
function copyTarget(given: string | undefined): string {
  if (given !== undefined) {
    // Runs before new URL, so a bad address is reported in the words of this check. What it throws
    // need not be a UsageError: copyCommand converts it.
    checkDatabaseUrl(given, 'The address');
    const address = new URL(given);
    // A password can stand in front of the host or in a "password" query parameter; both places
    // are looked at.
    if (address.password || address.searchParams.has('password')) {
      throw new UsageError(
        'The address holds a password: arguments are visible to every user of the machine. ' +
          'Give it without the password and set PGPASSWORD, or set DATABASE_URL instead.',
      );
    }
    return given;
  }
  const url = readDatabaseUrl();
  if (!url) {
    throw new UsageError(
      'Name the PostgreSQL database: set DATABASE_URL, or give its address without a password (with PGPASSWORD set)',
    );
  }
  return url;
}

async function copyCommand(dataDir: string, args: string[]): Promise<number> {
  if (args.length > 1) throw new UsageError('copy-to-postgres takes one address at most');
  let url: string;
  try {
    url = copyTarget(args[0]);
  } catch (error) {
    // Errors from the address checks become UsageErrors, so that a bad address ends with exit code
    // 2 and the hint like other mistakes on the command line.
    if (error instanceof UsageError) throw error;
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const file = path.join(dataDir, DATABASE_FILE);
  // Checked before either database is opened, so a mistaken --data-dir ends here with nothing
  // touched on either side.
  if (!fs.existsSync(file)) throw new UsageError(`There is no SQLite file at ${file}`);
  const where = describeDatabaseUrl(url);
  console.log(`Copying ${file} into PostgreSQL at ${where}...`);
  // The source is opened without a databaseUrl and the target with one; that argument is the
  // difference between the two calls. The nested try blocks close the target first and then the
  // source, and the source is closed even when the target cannot be opened.
  const { database: source } = await openDatabaseOf({ dataDir });
  try {
    let target;
    try {
      // Opening migrates it: each schema step in a transaction of its own.
      ({ database: target } = await openDatabaseOf({ dataDir, databaseUrl: url, poolSize: 1 }));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // An error message may quote the address, and one taken from DATABASE_URL can contain a
      // password, so the text goes through withoutPassword before it is printed.
      console.error(`Cannot open PostgreSQL at ${where}: ${withoutPassword(message, url)}`);
      return 1;
    }
    try {
      const checks = await copyToPostgres(source, target, {
        progress: (table, rows) => console.log(`  copied ${table}: ${rows} rows`),
      });
      console.log('Checked, table by table:');
      printChecks(checks, (line) => console.log(line));
      console.log(
        `Done: every table is the same on both sides. Start the servers with DATABASE_URL set to this database.`,
      );
      return 0;
    } catch (error) {
      // The error carries the checks of the tables, so the operator sees which of them differ and
      // not just that the copy was given up.
      if (error instanceof CopyMismatch) {
        console.error('Checked, table by table:');
        printChecks(error.checks, (line) => console.error(line));
        console.error(error.message);
        return 1;
      }
      if (error instanceof CopyRefused) {
        console.error(error.message);
        return 1;
      }
      const message = error instanceof Error ? error.message : String(error);
      console.error(`The copy failed and was rolled back: ${withoutPassword(message, url)}`);
      return 1;
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

async function main(argv: string[]): Promise<number> {
  // Looked for in the raw arguments, ahead of parseArgs, which would reject it as an unknown
  // option without saying where the address belongs. Both "--database-url X" and
  // "--database-url=X" are caught.
  if (argv.some((arg) => arg === '--database-url' || arg.startsWith('--database-url='))) {
    console.error(
      'The database is never named by an argument (arguments are visible to every user of the ' +
        'machine): set DATABASE_URL in the environment.',
    );
    return 2;
  }
  let parsed;
  try {
    // parseArgs is strict by default: an option that is not declared here, or a text option
    // without its value, throws and ends with exit code 2.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        'data-dir': { type: 'string' },
        email: { type: 'string' },
        stage: { type: 'string' },
        role: { type: 'string' },
      },
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    console.error('Run with --help for the commands.');
    return 2;
  }
  const [command, ...args] = parsed.positionals;
  if (parsed.values.help || !command || command === 'help') {
    console.log(HELP);
    // The text is the same in both cases, but asking for help is a success while giving no command
    // is a mistake, so a script that forgot its command sees 2.
    return command || parsed.values.help ? 0 : 2;
  }
  // The option wins over DATA_DIR, and a DATA_DIR that is blank or holds only spaces counts as
  // unset.
  const dataDir = parsed.values['data-dir'] ?? (process.env.DATA_DIR?.trim() || 'data/');
  // Branches off before the database is prepared, because copyCommand opens both sides itself and
  // may take the address from its argument instead of DATABASE_URL.
  if (command === 'copy-to-postgres') {
    try {
      return await copyCommand(dataDir, args);
    } catch (error) {
      // Other errors go on to the handler at the end, which exits with 1.
      if (!(error instanceof UsageError)) throw error;
      console.error(error.message);
      console.error('Run with --help for the commands.');
      return 2;
    }
  }
  let databaseUrl;
  try {
    databaseUrl = readDatabaseUrl();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return 2;
  }
  // A reset takes place inside this call, through the flag; the branch below only reports it.
  const { database } = await prepareDatabase(dataDir, {
    reset: command === 'reset',
    demo: readDemoAccounts(),
    clock: systemClock,
    databaseUrl,
  });
  try {
    if (command === 'reset') {
      const where = databaseUrl
        ? `PostgreSQL at ${describeDatabaseUrl(databaseUrl)}`
        : `the SQLite file in ${dataDir}`;
      console.log(`Recreated the database (${where}) with the demo data.`);
      return 0;
    }
    if (command === 'staff') await runStaff(database, args, parsed.values.role);
    else await run(database, command, args, parsed.values);
    return 0;
  } catch (error) {
    if (error instanceof Refusal) {
      console.error(error.message);
      return 1;
    }
    if (error instanceof UsageError) {
      console.error(error.message);
      console.error('Run with --help for the commands.');
      return 2;
    }
    throw error;
  } finally {
    // Runs on success, refusal and unexpected errors alike, and is awaited, so the database is
    // closed before process.exit ends the process.
    await database.close();
  }
}

// Errors that main did not turn into an exit code end here: the message alone is printed, without
// a stack, and passes through withoutPassword when DATABASE_URL is set.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    const url = process.env.DATABASE_URL?.trim();
    console.error(url ? withoutPassword(message, url) : message);
    process.exit(1);
  },
);
