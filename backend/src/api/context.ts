import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { Carts } from '../domain/cart.js';
import { Catalogue } from '../domain/catalogue.js';
import { LoginLimiter } from '../domain/logins.js';
import { Orders } from '../domain/orders.js';
import { Subscriptions } from '../domain/subscriptions.js';
import { Users, type UserRow } from '../domain/users.js';
import { Messages, Refusal, refusal, type Envelope } from '../http/envelope.js';
import { readUserId, type Body } from '../http/input.js';
import { DEFAULT_LIMITS, type LimitSettings, type SiteSettings } from '../settings.js';

/** What every endpoint may reach: the database behind its domain objects, the clock, the settings. */
export class Laundry {
  readonly users: Users;
  readonly catalogue: Catalogue;
  readonly carts: Carts;
  readonly orders: Orders;
  readonly logins: LoginLimiter;
  readonly subscriptions: Subscriptions;

  constructor(
    readonly db: Db,
    readonly clock: Clock,
    readonly site: SiteSettings,
    limits: LimitSettings = DEFAULT_LIMITS,
  ) {
    this.users = new Users(db, clock);
    this.catalogue = new Catalogue(db);
    this.carts = new Carts(db, clock);
    this.orders = new Orders(db, clock, { ordersPerMinute: limits.ordersPerMinute });
    this.subscriptions = new Subscriptions(db, clock);
    this.logins = new LoginLimiter(clock, {
      failuresPerEmail: limits.loginFailuresPerEmail,
      failuresPerAddress: limits.loginFailuresPerAddress,
      windowMs: limits.loginWindowMinutes * 60_000,
      keysKept: limits.loginKeysKept,
    });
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

/** A GET endpoint: path values arrive as texts and are only ever used as data. */
export function get(
  app: FastifyInstance,
  path: string,
  handler: (params: Params) => Envelope | Promise<Envelope>,
): void {
  app.get(path, (request: FastifyRequest, reply) =>
    answer(reply, () => handler(request.params as Params)),
  );
}

/**
 * A POST endpoint. Its body has already been parsed as JSON; one that is not a
 * JSON object is answered with HTTP 400 here, so handlers see an object only.
 */
export function post(
  app: FastifyInstance,
  path: string,
  handler: (body: Body, request: FastifyRequest) => Envelope | Promise<Envelope>,
): void {
  app.post(path, async (request: FastifyRequest, reply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return reply.code(400).send(refusal(Messages.badRequest));
    }
    return answer(reply, () => handler(body as Body, request));
  });
}
