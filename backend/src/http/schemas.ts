import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { PICKUP_DAY } from '../../../contract/checks.js';
import { parseDate } from '../../../contract/dates.js';
import { Messages } from '../../../contract/messages.js';
import { Refusal } from './envelope.js';

/**
 * The validator of the endpoints' bodies and path values (`contract/api.ts`, `contract/checks.ts`).
 * An ajv of its own: nothing is coerced, filled in or removed (Fastify's default ajv turns `["x"]`
 * into `"x"`), and it stops at the first fault: the checks run in the order the contract lists
 * them, and the first that fails gives the refusal of the innermost schema around it.
 */
const ajv = new Ajv({
  allErrors: false,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  strict: true,
  // A check may name keywords of several kinds (a pattern for texts, a minimum for numbers).
  strictTypes: false,
});
ajv.addKeyword({ keyword: 'refusal', schemaType: 'string' });
interface LengthRules {
  min?: number;
  max?: number;
  trimmed?: boolean;
}
ajv.addKeyword({
  keyword: 'textLength',
  type: 'string',
  schemaType: 'object',
  validate: ({ min, max, trimmed }: LengthRules, text: string) => {
    const { length } = trimmed ? text.trim() : text;
    return !(min !== undefined && length < min) && !(max !== undefined && length > max);
  },
});
interface DecimalRules {
  integer?: boolean;
  minimum?: number;
  maximum?: number;
}
ajv.addKeyword({
  keyword: 'decimal',
  type: ['number', 'string'],
  schemaType: 'object',
  validate: (rules: DecimalRules, value: number | string) => {
    const n = Number(value);
    return (
      !(rules.integer && !Number.isInteger(n)) &&
      !(rules.minimum !== undefined && n < rules.minimum) &&
      !(rules.maximum !== undefined && n > rules.maximum)
    );
  },
});
ajv.addFormat('pickup-date', {
  type: 'string',
  validate: (text: string) => {
    const day = PICKUP_DAY.exec(text.trim())?.[1];
    return day !== undefined && parseDate(day) !== undefined;
  },
});

type Schema = Record<string, unknown>;
type OrderEntry = string | { name: string; check: Schema };

/** One step of the checks: a member's, or one that looks at several. */
interface Step {
  name: string;
  schema: Schema;
}

/** A failed check: its refusal, and which step of the endpoint's order failed. */
export interface Failure extends Pick<
  ErrorObject,
  'keyword' | 'instancePath' | 'schemaPath' | 'params'
> {
  refusal: Refusal;
  step: number;
  steps: readonly string[];
}

/** The steps of an object schema: its members in order, or its `checkOrder`. */
function stepsOf(object: Schema): Step[] {
  const properties = (object.properties ?? {}) as Record<string, Schema>;
  const required = (object.required ?? []) as string[];
  const order = (object.checkOrder as OrderEntry[] | undefined) ?? Object.keys(properties);
  return order.map((entry) => {
    if (typeof entry !== 'string') return { name: entry.name, schema: entry.check };
    const member = properties[entry]!;
    return {
      name: entry,
      schema: {
        ...(required.includes(entry) ? { required: [entry] } : {}),
        properties: { [entry]: member },
        ...(typeof member.refusal === 'string' ? { refusal: member.refusal } : {}),
      },
    };
  });
}

/** Where a check failed, as ajv says it. */
function fault(error?: ErrorObject): Omit<Failure, 'refusal' | 'step' | 'steps'> {
  return {
    keyword: error?.keyword ?? 'type',
    instancePath: error?.instancePath ?? '',
    schemaPath: error?.schemaPath ?? '#/type',
    params: error?.params ?? {},
  };
}

/** The refusal of the innermost schema around a failed keyword, or undefined. */
function refusalAt(root: Schema, schemaPath: string): string | undefined {
  let node: unknown = root;
  let found: string | undefined;
  for (const part of schemaPath.replace(/^#\//, '').split('/')) {
    if (typeof node !== 'object' || node === null) break;
    const refusal = (node as Schema).refusal;
    if (typeof refusal === 'string') found = refusal;
    node = (node as Record<string, unknown>)[part.replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  return found;
}

/** A validator of an object's steps, reporting its first fault as a `Failure`. */
function stepValidator(object: Schema): (data: unknown) => Failure | undefined {
  const steps = stepsOf(object);
  const root = { type: 'object', allOf: steps.map((step) => step.schema) };
  const validate: ValidateFunction = ajv.compile(root);
  const names = steps.map((step) => step.name);
  return (data) => {
    if (validate(data)) return undefined;
    const [first] = validate.errors as ErrorObject[];
    const step = Number(/^#\/allOf\/(\d+)/.exec(first?.schemaPath ?? '')?.[1] ?? -1);
    const refusal = step < 0 ? undefined : refusalAt(root, first!.schemaPath);
    return {
      ...fault(first),
      refusal: refusal ? new Refusal(refusal) : new Refusal(Messages.badRequest, 400),
      step,
      steps: names,
    };
  };
}

/**
 * The validator of a body or of path values. A union of objects (an order by weight or a
 * piece for the cart) is told apart by the member whose value each names (`tipe`); a value
 * that none names is refused with the union's `refusal`.
 */
function validatorOf(schema: Schema): (data: unknown) => Failure | undefined {
  if (!Array.isArray(schema.anyOf)) return stepValidator(schema);
  const branches = (schema.anyOf as Schema[]).map((branch) => {
    const [key, value] = Object.entries(branch.properties as Record<string, Schema>).find(
      ([, member]) => 'const' in member,
    )!;
    return { key, value: value.const, validate: stepValidator(branch) };
  });
  const key = branches[0]!.key;
  const isObject = ajv.compile({ type: 'object' });
  return (data) => {
    if (!isObject(data)) {
      return { ...fault(), refusal: new Refusal(Messages.badRequest, 400), step: -1, steps: [] };
    }
    const branch = branches.find((b) => b.value === (data as Record<string, unknown>)[key]);
    if (branch) return branch.validate(data);
    return { ...fault(), refusal: new Refusal(String(schema.refusal)), step: 0, steps: [key] };
  };
}

/** Fastify's validator compiler for the contract's schemas: a fault is a `Failure`. */
export const compileCheck: FastifySchemaCompiler<unknown> = ({ schema }) => {
  const check = validatorOf(schema as Schema);
  const validate = (data: unknown) => {
    const failure = check(data);
    validate.errors = failure ? [failure] : null;
    return !failure;
  };
  validate.errors = null as Failure[] | null;
  return validate;
};

/**
 * A schema whose objects keep the members it does not name: an answer written from it never
 * loses a member that the handler added and the contract does not (yet) name; such a member
 * comes after the named ones (`backend/test/contract.test.ts` fails on it).
 */
export function keepingExtras(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(keepingExtras);
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy = Object.fromEntries(
    Object.entries(schema).map(([key, value]) => [key, keepingExtras(value)]),
  );
  return 'properties' in copy ? { ...copy, additionalProperties: true } : copy;
}
