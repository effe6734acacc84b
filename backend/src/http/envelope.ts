/** Every answer of the API: `status` "Success" or a refusal with an Indonesian `message`. */
export type Envelope = { status: string; message: string } & Record<string, unknown>;

import { REFUSED, SUCCESS } from '../../../contract/messages.js';

export { REFUSED };

/**
 * Thrown by any step of a handler to answer with a refusal: HTTP 200, as the app
 * expects, unless a limit calls for another status.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function success(message: string, payload: Record<string, unknown> = {}): Envelope {
  return { status: SUCCESS, message, ...payload };
}

export function refusal(message: string): Envelope {
  return { status: REFUSED, message };
}

export { Messages } from '../../../contract/messages.js';
