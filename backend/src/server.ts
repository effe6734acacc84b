import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { accountRoutes } from './api/account.js';
import { catalogueRoutes } from './api/catalogue.js';
import { get, Laundry } from './api/context.js';
import { orderingRoutes } from './api/ordering.js';
import { orderRoutes } from './api/orders.js';
import { systemClock, type Clock } from './clock.js';
import { prepareDatabase } from './db/prepare.js';
import { allowOrigins, DEFAULT_CORS_ORIGINS } from './http/cors.js';
import { Messages, Refusal, refusal } from './http/envelope.js';
import { compressDynamicAnswers, serveApp, serveConfig, servePictures } from './http/static.js';
import { placeRoutes } from './places/routes.js';
import {
  readDemoAccounts,
  readSiteSettings,
  type DemoAccounts,
  type SiteSettings,
} from './settings.js';

export interface ServerOptions {
  dataDir: string;
  /** Folder of the built app, served at "/" when it exists. */
  appDir?: string;
  /** The address under which clients reach this server; ends in "/". */
  publicUrl: string;
  /** Origins allowed to call across origins besides the public one; defaults to the dev server and the packaged app. */
  corsOrigins?: readonly string[];
  /** Recreate the database (and its demo data) before starting. */
  reset?: boolean;
  logger?: boolean;
  /** Defaults to the settings in the environment. */
  site?: SiteSettings;
  /** The demo accounts to seed a new database with; defaults to the environment's. */
  demo?: DemoAccounts;
  clock?: Clock;
}

/** Pictures and the gazetteer that ship with the server. */
export const SEED_DIR = fileURLToPath(new URL('../seed/', import.meta.url));

const BODY_LIMIT = 64 * 1024;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (!options.publicUrl.endsWith('/')) throw new Error('publicUrl must end in "/"');
  const clock = options.clock ?? systemClock;
  const site = options.site ?? readSiteSettings();

  const { db } = await prepareDatabase(options.dataDir, {
    reset: options.reset ?? false,
    demo: options.demo ?? readDemoAccounts(),
    clock,
  });

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  });
  app.addHook('onClose', () => {
    db.close();
  });

  // Whatever goes wrong before or inside a handler is still answered with an envelope.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (code >= 500) request.log.error({ err: error }, 'request failed');
    const message =
      code === 413
        ? Messages.tooLarge
        : code === 415
          ? 'Permintaan harus berupa JSON'
          : code >= 500
            ? Messages.serverError
            : Messages.badRequest;
    return reply.code(code).send(refusal(message));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal(Messages.notFound)));

  await allowOrigins(app, options.publicUrl, options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  await compressDynamicAnswers(app);

  const laundry = new Laundry(db, clock, site);
  accountRoutes(app, laundry);
  catalogueRoutes(app, laundry);
  orderingRoutes(app, laundry);
  orderRoutes(app, laundry);

  // Paths of the index with their last value left empty: a refusal, as for an unknown value.
  const nobody = () => {
    throw new Refusal(Messages.unknownUser);
  };
  get(app, '/api/profil', nobody);
  get(app, '/api/getcart', nobody);
  get(app, '/api/listorder/:user_id', ({ user_id }) => {
    laundry.customer(user_id);
    throw new Refusal('Filter pesanan tidak dikenal');
  });
  get(app, '/api/detailorder/:user_id', ({ user_id }) => {
    laundry.customer(user_id);
    throw new Refusal(Messages.unknownOrder);
  });

  placeRoutes(app);

  await servePictures(app, path.join(SEED_DIR, 'uploads'));

  // Registered before the app's files, so it wins over a config.json among them.
  serveConfig(app, {
    backendBaseUrl: `${options.publicUrl}api/`,
    imageBaseUrl: options.publicUrl,
    whatsappUrl: site.whatsappUrl,
    whatsappNumber: site.whatsappNumber,
    mapAccessKey: site.mapAccessKey,
    tileUrl: site.tileUrl,
    placeSearchUrl: `${options.publicUrl}places/`,
  });

  const appDir = options.appDir ? path.resolve(options.appDir) : undefined;
  if (appDir && fs.existsSync(path.join(appDir, 'index.html'))) {
    await serveApp(app, appDir);
  } else {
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
