import { parseArgs } from 'node:util';
import { systemClock } from './clock.js';
import type { Db } from './db/database.js';
import { prepareDatabase } from './db/prepare.js';
import { Orders, STAGES, isStage, type OrderRow } from './domain/orders.js';
import { Users } from './domain/users.js';
import { Refusal } from './http/envelope.js';
import { readDemoAccounts } from './settings.js';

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
  quota <email> <kg>              make a customer a member with this quota in kilograms
                                  (0 ends the membership)
  reset                           recreate the database with the demo data
  help, --help                    this text

The database is the one in --data-dir, else in DATA_DIR, else in data/ (as the server's).
The server may keep running meanwhile: the app sees each change at its next load, and the
server tells the customer of it by push notification (also of a change made while it was
stopped, once it starts).`;

class UsageError extends Error {}

function orderId(text: string | undefined): number {
  const id = Number(text);
  if (!text || !Number.isSafeInteger(id) || id <= 0) {
    throw new UsageError(`"${text ?? ''}" is not an order number`);
  }
  return id;
}

function kilograms(text: string | undefined): number {
  const kg = Number(text);
  if (!text || !Number.isFinite(kg) || kg < 0)
    throw new UsageError(`"${text ?? ''}" is not a weight in kg`);
  return kg;
}

function describe(order: OrderRow): string {
  const weight = order.berat === null ? '' : ` ${order.berat} kg`;
  return (
    `#${order.id} ${order.tipe}${weight}: ${order.status}, ${order.status_bayar}` +
    `${order.tipe_bayar ? ` (${order.tipe_bayar})` : ''}, konfirmasi ${order.status_konfirmasi}, ` +
    `total ${order.total}`
  );
}

function listOrders(orders: Orders, email: string | undefined, stage: string | undefined): void {
  const rows = orders
    .all()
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
  const columns = Object.keys(table[0]!) as (keyof (typeof table)[number])[];
  const widths = columns.map((c) => Math.max(c.length, ...table.map((r) => String(r[c]).length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
  console.log(line(columns));
  for (const row of table) console.log(line(columns.map((c) => String(row[c]))));
}

function run(
  db: Db,
  command: string,
  args: string[],
  values: { email?: string; stage?: string },
): void {
  const orders = new Orders(db, systemClock);
  switch (command) {
    case 'orders':
      listOrders(orders, values.email, values.stage);
      return;
    case 'stage': {
      const stage = args[1] ?? '';
      if (!isStage(stage)) throw new UsageError(`"${stage}" is not a stage: ${STAGES.join(', ')}`);
      console.log(describe(orders.moveToStage(orderId(args[0]), stage)));
      return;
    }
    case 'recount': {
      const pcs = args[2] === undefined ? undefined : Math.trunc(kilograms(args[2]));
      console.log(describe(orders.recount(orderId(args[0]), kilograms(args[1]), pcs)));
      return;
    }
    case 'paid':
      console.log(describe(orders.markPaid(orderId(args[0]))));
      return;
    case 'verify':
      console.log(describe(orders.verifyPayment(orderId(args[0]))));
      return;
    case 'reject':
      console.log(describe(orders.rejectPayment(orderId(args[0]))));
      return;
    case 'quota': {
      const users = new Users(db, systemClock);
      const user = users.byEmail(args[0] ?? '');
      if (!user) throw new UsageError(`No customer with the e-mail "${args[0] ?? ''}"`);
      const kg = kilograms(args[1]);
      users.setMembership(user.id, kg > 0, kg);
      console.log(`${user.email}: ${kg > 0 ? `member with ${kg} kg` : 'no longer a member'}`);
      return;
    }
    default:
      throw new UsageError(`Unknown command "${command}"`);
  }
}

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        'data-dir': { type: 'string' },
        email: { type: 'string' },
        stage: { type: 'string' },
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
    return command || parsed.values.help ? 0 : 2;
  }
  const dataDir = parsed.values['data-dir'] ?? (process.env.DATA_DIR?.trim() || 'data/');
  const { db } = await prepareDatabase(dataDir, {
    reset: command === 'reset',
    demo: readDemoAccounts(),
    clock: systemClock,
  });
  try {
    if (command === 'reset') {
      console.log(`Recreated the database in ${dataDir} with the demo data.`);
      return 0;
    }
    run(db, command, args, parsed.values);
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
    db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
