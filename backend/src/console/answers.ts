import { Type, type TSchema } from '@sinclair/typebox';

/** A console answer without a payload: its status and message. Every refusal is one. */
export const Envelope = Type.Object({ status: Type.String(), message: Type.String() });

/** A console answer with the members of its kind after its status and message. */
export const answerWith = <T extends Record<string, TSchema>>(members: T) =>
  Type.Object({ status: Type.String(), message: Type.String(), ...members });

/** The answers of refusals with these HTTP statuses, for a route's response schemas. */
export const refusedWith = <C extends number>(...codes: C[]) =>
  Object.fromEntries(codes.map((code) => [code, Envelope])) as Record<C, typeof Envelope>;
