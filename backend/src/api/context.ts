import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import type { Database } from '../db/engine.js';
import { Carts } from '../domain/cart.js';
import { Catalogue } from '../domain/catalogue.js';
import { LoginLimiter } from '../domain/logins.js';
import { Orders } from '../domain/orders.js';
import { Subscriptions } from '../domain/subscriptions.js';
import { Users, type UserRow } from '../domain/users.js';
import { Messages, Refusal, refusal, type Envelope } from '../http/envelope.js';
import { readUserId, type Body } from '../http/input.js';
import { compileCheck, keepingExtras, type Failure } from '../http/schemas.js';
import { Refusal as RefusalAnswer } from '../../../contract/api.js';
import { REFUSED } from '../../../contract/messages.js';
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
    readonly database: Database,
    readonly clock: Clock,
    readonly site: SiteSettings,
    limits: LimitSettings = DEFAULT_LIMITS,
  ) {
    this.users = new Users(database, clock);
    this.catalogue = new Catalogue(database);
    this.carts = new Carts(database, clock);
    this.orders = new Orders(database, clock, { ordersPerMinute: limits.ordersPerMinute });
    this.subscriptions = new Subscriptions(database, clock);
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
  async customer(value: unknown): Promise<UserRow> {
    const user = await this.users.byId(readUserId(value, Messages.unknownUser));
    if (!user) throw new Refusal(Messages.unknownUser);
    return user;
  }
}

type Params = Record<string, string | undefined>;

/** The failed checks that wait for the handler's lookups, by the body or path values they concern. */
const waiting = new WeakMap<object, Failure>();

/**
 * Refuses a request whose checks failed for a member that the handler checks after a lookup
 * (`lookup` in `contract/api.ts`): called by the handler once that lookup is made. With `upTo`,
 * only a failure of the checks up to that step of the endpoint's order (a member's name) is
 * refused here; the later ones wait for a later call.
 */
export function refuseFailed(checked: object, upTo?: string): void {
  const failure = waiting.get(checked);
  if (!failure) return;
  if (upTo !== undefined && failure.step > failure.steps.lastIndexOf(upTo)) return;
  waiting.delete(checked);
  throw failure.refusal;
}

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

/** What a route takes from its endpoint in the contract: its checks and its answers. */
type Declared = {
  path: string;
  params?: TSchema;
  body?: TSchema;
  answer?: TSchema;
  lookup?: string;
  serialized?: true;
};

/** An endpoint of the contract is served under `/api/`; a plain path is served as it is. */
function routeOf(route: string | Declared): [string, Declared | undefined] {
  return typeof route === 'string' ? [route, undefined] : [`/api/${route.path}`, route];
}

const refused = keepingExtras(RefusalAnswer);

/**
 * The answers' schemas, for each HTTP status: a refusal (any 4xx, and a 200 whose status says
 * so) or the endpoint's answer; an endpoint that never refuses has its answer alone.
 */
function answers(endpoint: Declared): Record<string, unknown> {
  const success = keepingExtras(endpoint.answer);
  if (endpoint.serialized) return { 200: success };
  return {
    200: {
      type: 'object',
      if: { type: 'object', properties: { status: { const: REFUSED } } },
      then: refused,
      else: success,
    },
    '4xx': refused,
  };
}

/**
 * The route options that check the declared members (and, for a body, that it is an object),
 * and write the answers from their schemas.
 */
function checking(part: 'params' | 'body', endpoint?: Declared) {
  const response = endpoint?.answer ? { response: answers(endpoint) } : {};
  const checks = endpoint?.[part] ?? (part === 'body' ? Type.Object({}) : undefined);
  if (!checks) return { schema: response };
  return {
    schema: { [part]: checks, ...response },
    validatorCompiler: compileCheck,
    attachValidation: true,
  };
}

/**
 * Runs the handler on the checked part of the request. A failed check is refused before it,
 * unless the handler looks something up before checking that member: then it waits for the
 * handler's `refuseFailed`, and a handler that ends without refusing it is a fault of ours.
 */
async function checked<T extends object>(
  request: FastifyRequest,
  part: T,
  endpoint: Declared | undefined,
  handler: (part: T) => Envelope | Promise<Envelope>,
): Promise<Envelope> {
  const failure = (request.validationError as { validation?: Failure[] } | undefined)
    ?.validation?.[0];
  if (failure) {
    const lookup = endpoint?.lookup === undefined ? -1 : failure.steps.indexOf(endpoint.lookup);
    if (failure.step <= lookup || lookup < 0) throw failure.refusal;
    waiting.set(part, failure);
  }
  const result = await handler(part);
  if (waiting.has(part)) throw new Error('a failed check was not refused');
  return result;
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
    answer(reply, () => checked(request, request.params as Params, endpoint, handler)),
  );
}

/**
 * A POST endpoint. Its body has already been parsed as JSON; one that is not a JSON object is
 * answered with HTTP 400 by its schema, so handlers see an object only, whose members are what
 * the endpoint's schema in `contract/api.ts` says (or the handler calls `refuseFailed`).
 */
export function post(
  app: FastifyInstance,
  route: string | Declared,
  handler: (body: Body, request: FastifyRequest) => Envelope | Promise<Envelope>,
): void {
  const [path, endpoint] = routeOf(route);
  app.post(path, checking('body', endpoint), async (request: FastifyRequest, reply) =>
    answer(reply, () =>
      checked(request, request.body as Body, endpoint, (body) => handler(body, request)),
    ),
  );
}
