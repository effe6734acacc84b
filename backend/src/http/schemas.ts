import { Ajv, type ErrorObject } from 'ajv';
import type { TObject } from '@sinclair/typebox';
import type { FastifySchemaCompiler } from 'fastify';
import { Messages } from '../../../contract/messages.js';
import { Refusal } from './envelope.js';

/**
 * The validator of the endpoints' checked members (`check` in `contract/api.ts`). An ajv of its
 * own: nothing is coerced, filled in or removed (Fastify's default ajv turns `["x"]` into `"x"`),
 * and it stops at the first fault, as the handlers do.
 */
const ajv = new Ajv({
  allErrors: false,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  strict: true,
});
ajv.addKeyword({ keyword: 'refusal', schemaType: 'string' });

/** A JSON object holding the checked members, each required. */
export function checkedObject(check?: TObject): Record<string, unknown> {
  const properties = check?.properties ?? {};
  return { type: 'object', properties, required: Object.keys(properties) };
}

export const compileCheck: FastifySchemaCompiler<unknown> = ({ schema }) =>
  ajv.compile(schema as object);

/**
 * The refusal for the first fault found: a body that is no JSON object is a bad request
 * (HTTP 400); a checked member that is missing or wrong gets its schema's `refusal`.
 */
export function refusalOf(errors: readonly Partial<ErrorObject>[], check?: TObject): Refusal {
  const [first] = errors;
  const member =
    first?.keyword === 'required'
      ? String((first.params as { missingProperty?: unknown }).missingProperty)
      : (first?.instancePath ?? '').split('/')[1];
  const refusal = member
    ? (check?.properties[member] as { refusal?: unknown } | undefined)
    : undefined;
  if (typeof refusal?.refusal === 'string') return new Refusal(refusal.refusal);
  return new Refusal(Messages.badRequest, 400);
}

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
