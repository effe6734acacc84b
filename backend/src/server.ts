import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { accountRoutes } from './api/account.js';
import { catalogueRoutes } from './api/catalogue.js';
import { get, Laundry } from './api/context.js';
import { orderingRoutes } from './api/ordering.js';
import { orderRoutes } from './api/orders.js';
import { systemClock, type Clock } from './clock.js';
import { prepareDatabase } from './db/prepare.js';
import { appConfig } from './appConfig.js';
import { readJsonBodies } from './http/body.js';
import { allowOrigins, DEFAULT_CORS_ORIGINS } from './http/cors.js';
import { Messages, Refusal } from './http/envelope.js';
import {
  answerClientError,
  answerErrorsWithEnvelope,
  answerFrameworkError,
} from './http/errors.js';
import { registerSecurityHeaders } from './http/security.js';
import { compressDynamicAnswers, serveApp, serveConfig, servePictures } from './http/static.js';
import { limitConcurrentHashes } from './passwords.js';
import { placeRoutes } from './places/routes.js';
import { pushRoutes } from './api/push.js';
import { startPush } from './push/start.js';
import { consoleApi } from './console/api.js';
import { serveConsolePage } from './console/page.js';
import {
  readConsoleSettings,
  readDemoAccounts,
  readLimitSettings,
  readPushSettings,
  readSiteSettings,
  type ConsoleSettings,
  type DemoAccounts,
  type LimitSettings,
  type PushSettings,
  type SiteSettings,
} from './settings.js';
import { SEED_DIR } from './folders.js';

export interface ServerOptions {
  /** The SQLite file's folder; on either engine also the pictures uploaded in the console and the VAPID keys. */
  dataDir: string;
  /**
   * `postgres://…`: the data lives in that PostgreSQL database instead of the SQLite file. Only
   * what is given here counts (the server reads no `DATABASE_URL` by itself: `main.ts` passes the
   * setting on), so a test's server never opens a database of the environment.
   */
  databaseUrl?: string;
  /** Folder of the built app, served at "/" when it exists. */
  appDir?: string;
  /** The address under which clients reach this server; ends in "/". */
  publicUrl: string;
  /** Origins allowed to call across origins besides the public one; defaults to the dev server and the packaged app. */
  corsOrigins?: readonly string[];
  /** Recreate the database (and its demo data) before starting. */
  reset?: boolean;
  /** Fastify's logger: false, true, or its options (level, stream). */
  logger?: FastifyServerOptions['logger'];
  /** Limits against floods; defaults to the settings in the environment. */
  limits?: LimitSettings;
  /** Defaults to the settings in the environment. */
  site?: SiteSettings;
  /** The demo accounts to seed a new database with; defaults to the environment's. */
  demo?: DemoAccounts;
  /** Push notifications; defaults to the settings in the environment. */
  push?: PushSettings;
  clock?: Clock;
  /** The staff console's sessions and limits; defaults to the settings in the environment. */
  console?: ConsoleSettings;
  /** How long a request's headers and body may take to arrive; defaults to 30 s. */
  requestTimeoutMs?: number;
  /**
   * Whether this process sends the outbox's notifications (default true). Of several server
   * processes on one database only one sends, so that nobody is told twice.
   */
  sendsPush?: boolean;
}

/** Pictures and the gazetteer that ship with the server. */
export { SEED_DIR };

const BODY_LIMIT = 64 * 1024;
/** A request whose headers and body have not all arrived by then is answered with HTTP 408. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Node looks for requests past their time only every so often (by default every 30 s, so a
 * request was cut up to 30 s late): a second at most, so a request is cut at its time-out.
 */
export function timeoutCheckInterval(timeoutMs: number): number {
  return Math.min(1000, Math.max(10, Math.floor(timeoutMs / 10)));
}

/** Opens the server's database: created, migrated and (when new) given its demo data. */
export function prepareServerDatabase(options: ServerOptions) {
  return prepareDatabase(options.dataDir, {
    reset: options.reset ?? false,
    demo: options.demo ?? readDemoAccounts(),
    clock: options.clock ?? systemClock,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
  });
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (!options.publicUrl.endsWith('/')) throw new Error('publicUrl must end in "/"');
  const clock = options.clock ?? systemClock;
  const site = options.site ?? readSiteSettings();

  const { database } = await prepareServerDatabase(options);

  const pushSettings = options.push ?? readPushSettings();
  let push;
  try {
    push = startPush(database, clock, options.dataDir, options.publicUrl, pushSettings);
  } catch (error) {
    await database.close();
    throw error;
  }
  const config = appConfig(options.publicUrl, site, push?.publicKey);
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger ?? false,
    // Only what goes wrong is logged, never each request with its address and path.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // The headers count within the same time as the whole request (Node's own default
    // gives them 60 s, past the request's time-out).
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: timeoutCheckInterval(requestTimeout),
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  });
  if (push && options.sendsPush !== false) {
    const { sender } = push;
    sender.useLog(app.log);
    // Sends what the outbox holds, also what waited while the server was stopped.
    app.addHook('onReady', () => sender.start());
  }
  app.addHook('onClose', async () => {
    // Requests to push services end first; what they did not finish waits for the next start.
    await push?.sender.stop();
    await database.close();
  });

  // Whatever goes wrong, at any layer, is still answered with an envelope.
  answerErrorsWithEnvelope(app);
  readJsonBodies(app);
  await registerSecurityHeaders(app, config);

  await allowOrigins(app, options.publicUrl, options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  await compressDynamicAnswers(app);

  const limits = options.limits ?? readLimitSettings();
  limitConcurrentHashes(limits.passwordHashesAtOnce);
  const laundry = new Laundry(database, clock, site, limits);
  const pushRules = { enabled: push !== undefined, allowLoopback: pushSettings.allowLoopback };
  accountRoutes(app, laundry, pushRules);
  pushRoutes(app, laundry, pushRules);
  catalogueRoutes(app, laundry);
  orderingRoutes(app, laundry);
  orderRoutes(app, laundry);
  await consoleApi(app, laundry, {
    publicUrl: options.publicUrl,
    dataDir: options.dataDir,
    settings: options.console ?? readConsoleSettings(),
  });

  // Paths of the index with their last value left empty: a refusal, as for an unknown value.
  const nobody = () => {
    throw new Refusal(Messages.unknownUser);
  };
  get(app, '/api/profil', nobody);
  get(app, '/api/getcart', nobody);
  get(app, '/api/listorder/:user_id', async ({ user_id }) => {
    await laundry.customer(user_id);
    throw new Refusal('Filter pesanan tidak dikenal');
  });
  get(app, '/api/detailorder/:user_id', async ({ user_id }) => {
    await laundry.customer(user_id);
    throw new Refusal(Messages.unknownOrder);
  });

  placeRoutes(app);

  // Pictures uploaded in the console (kept with the data) before those that ship with the server.
  fs.mkdirSync(path.join(options.dataDir, 'uploads', 'product_image'), { recursive: true });
  await servePictures(app, [path.join(options.dataDir, 'uploads'), path.join(SEED_DIR, 'uploads')]);

  // Registered before the app's files, so it wins over a config.json among them.
  serveConfig(app, { ...config });

  const appDir = options.appDir ? path.resolve(options.appDir) : undefined;
  if (appDir && fs.existsSync(path.join(appDir, 'index.html'))) {
    await serveApp(app, appDir);
    serveConsolePage(app, appDir);
  } else {
    serveConsolePage(app, undefined);
    app.get('/', (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Rinsova</title>' +
            '<p>The Rinsova app is not built yet. Run <code>npm run build</code>, then start the server again.</p>' +
            '<p>The API answers under <code>/api/</code>.</p>',
        ),
    );
  }

  return app;
}
