import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Messages, refusal } from './envelope.js';
import { RAW_SECURITY_HEADERS } from './security.js';

/** The refusal text for an HTTP status of the server's own. */
function messageFor(code: number): string {
  if (code >= 500) return Messages.serverError;
  switch (code) {
    case 404:
      return Messages.notFound;
    case 408:
      return 'Permintaan terlalu lama';
    case 413:
    case 431:
      return Messages.tooLarge;
    case 415:
      return 'Permintaan harus berupa JSON';
    case 429:
      return Messages.tooManyAttempts;
    default:
      return Messages.badRequest;
  }
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Content Too Large',
  431: 'Request Header Fields Too Large',
};

/**
 * A request that Node's HTTP parser rejected (a wrong Content-Length, headers
 * too large, no HTTP at all) or that took too long: answered on the socket
 * itself with the envelope, then the connection is closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const code =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : error.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
          ? 413
          : 400;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(refusal(messageFor(code)));
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...RAW_SECURITY_HEADERS,
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${code} ${REASONS[code] ?? 'Bad Request'}\r\n${head}\r\n${body}`);
  // A client that never reads its answer does not keep the socket.
  setTimeout(() => socket.destroy(), 2000).unref();
}

/** A path the router cannot read (a broken percent-encoding): refused, without repeating it. */
export function answerFrameworkError(
  _error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  // The router refuses before any hook runs: the protective headers are set here.
  void reply.code(400).headers(RAW_SECURITY_HEADERS).send(refusal(Messages.badRequest));
}

function isEnvelope(payload: unknown): boolean {
  if (typeof payload !== 'string') return false;
  try {
    const value = JSON.parse(payload) as unknown;
    return (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as { status?: unknown }).status === 'string' &&
      typeof (value as { message?: unknown }).message === 'string'
    );
  } catch {
    return false;
  }
}

/**
 * Every failure that reaches the framework is answered with the envelope: the
 * errors of handlers and body parsing, unknown paths, and whatever a plugin
 * answers with an error status of its own (a preflight without Origin).
 * A server error is logged with what it was and where, never with the body.
 */
export function answerErrorsWithEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (code >= 500) {
      request.log.error(
        {
          err: { type: error.name, code: error.code, message: error.message, stack: error.stack },
          method: request.method,
          route: request.routeOptions.url ?? null,
        },
        'request failed',
      );
    }
    return reply.code(code).send(refusal(messageFor(code)));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal(Messages.notFound)));

  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode < 400 || isEnvelope(payload)) return payload;
    if (payload instanceof Readable) payload.destroy();
    reply.header('content-type', 'application/json; charset=utf-8');
    reply.removeHeader('content-length');
    return JSON.stringify(refusal(messageFor(reply.statusCode)));
  });
}
