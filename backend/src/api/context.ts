import type { TObject, TSchema } from '@sinclair/typebox';
import type { ErrorObject } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/engine.js';
import { Carts } from '../domain/cart.js';
import { Catalogue } from '../domain/catalogue.js';
import { LoginLimiter } from '../domain/logins.js';
import { Orders } from '../domain/orders.js';
import { Subscriptions } from '../domain/subscriptions.js';
import { Users, type UserRow } from '../domain/users.js';
import { Messages, Refusal, refusal, type Envelope } from '../http/envelope.js';
import { readUserId, type Body } from '../http/input.js';
import { checkedObject, compileCheck, keepingExtras, refusalOf } from '../http/schemas.js';
import { DEFAULT_LIMITS, type LimitSettings, type SiteSettings } from '../settings.js';

/** What every endpoint may reach: the database behind its domain objects, the clock, the settings. */
export class Laundry {
  readonly users: Users;
  readonly catalogue: Catalogue;
  readonly carts: Carts;
  readonly orders: Orders;
  readonly logins: LoginLimiter;
  readonly subscriptions: Subscriptions;
  /** The SQLite handle behind `database`, for the modules that do not read through it yet. */
  readonly db: Db;

  constructor(
    readonly database: Database,
    readonly clock: Clock,
    readonly site: SiteSettings,
    limits: LimitSettings = DEFAULT_LIMITS,
  ) {
    const db = database.sqlite!;
    this.db = db;
    this.users = new Users(db, clock);
    this.catalogue = new Catalogue(db);
    this.carts = new Carts(db, clock);
    this.orders = new Orders(db, clock, { ordersPerMinute: limits.ordersPerMinute });
    this.subscriptions = new Subscriptions(db, clock);
    this.logins = new LoginLimiter(
      database,
      clock,
      {
        failuresPerEmail: limits.loginFailuresPerEmail,
        failuresPerAddress: limits.loginFailuresPerAddress,
        windowMs: limits.loginWindowMinutes * 60_000,
      },
      'customer',
    );
  }

  /** The customer a request names, or a refusal: a malformed id names nobody. */
  customer(value: unknown): UserRow {
    const user = this.users.byId(readUserId(value, Messages.unknownUser));
    if (!user) throw new Refusal(Messages.unknownUser);
    return user;
  }
}

type Params = Record<string, string | undefined>;

async function answer(
  reply: FastifyReply,
  run: () => Envelope | Promise<Envelope>,
): Promise<Envelope> {
  try {
    return await run();
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    reply.code(error.httpStatus);
    return refusal(error.message);
  }
}

/** What a route takes from its endpoint in the contract: the members checked before its handler. */
type Declared = { path: string; check?: TObject; answer?: TSchema; serialized?: true };

/** An endpoint of the contract is served under `/api/`; a plain path is served as it is. */
function routeOf(route: string | Declared): [string, Declared | undefined] {
  return typeof route === 'string' ? [route, undefined] : [`/api/${route.path}`, route];
}

/**
 * The route options that check the declared members (and, for a body, that it is an object), and
 * write the answers of an endpoint that never refuses from its schema.
 */
function checking(part: 'params' | 'body', endpoint?: Declared) {
  const response = endpoint?.serialized
    ? { response: { 200: keepingExtras(endpoint.answer) } }
    : {};
  if (part === 'params' && !endpoint?.check) return { schema: response };
  return {
    schema: { [part]: checkedObject(endpoint?.check), ...response },
    validatorCompiler: compileCheck,
    attachValidation: true,
  };
}

/** The refusal for a request whose checked members failed, or undefined. */
function checkFailed(request: FastifyRequest, endpoint?: Declared): Refusal | undefined {
  const failure = request.validationError as { validation?: Partial<ErrorObject>[] } | undefined;
  return failure ? refusalOf(failure.validation ?? [], endpoint?.check) : undefined;
}

/**
 * A GET endpoint, by its path or its entry in the contract: path values arrive as texts and are
 * only ever used as data.
 */
export function get(
  app: FastifyInstance,
  route: string | Declared,
  handler: (params: Params) => Envelope | Promise<Envelope>,
): void {
  const [path, endpoint] = routeOf(route);
  app.get(path, checking('params', endpoint), (request: FastifyRequest, reply) =>
    answer(reply, () => {
      const failed = checkFailed(request, endpoint);
      if (failed) throw failed;
      return handler(request.params as Params);
    }),
  );
}

/**
 * A POST endpoint. Its body has already been parsed as JSON; one that is not a JSON object is
 * answered with HTTP 400 by its schema, so handlers see an object only, whose checked members
 * (`check` of its endpoint in `contract/api.ts`) are what the schema says.
 */
export function post(
  app: FastifyInstance,
  route: string | Declared,
  handler: (body: Body, request: FastifyRequest) => Envelope | Promise<Envelope>,
): void {
  const [path, endpoint] = routeOf(route);
  app.post(path, checking('body', endpoint), async (request: FastifyRequest, reply) =>
    answer(reply, () => {
      const failed = checkFailed(request, endpoint);
      if (failed) throw failed;
      return handler(request.body as Body, request);
    }),
  );
}
