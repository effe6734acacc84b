/** How request bodies are read: JSON only, and only as well-formed UTF-8. */
import type { FastifyInstance } from 'fastify';

/**
 * Refuses a byte sequence that is not UTF-8 (a stray FF, an overlong or cut sequence, an
 * encoded surrogate) instead of turning it into U+FFFD. A leading byte order mark is handed
 * on as it stands, so the JSON reader treats it as before.
 */
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class NotUtf8 extends Error {
  readonly statusCode = 400;
  constructor() {
    super('the body is not UTF-8');
    this.name = 'NotUtf8';
  }
}

/**
 * JSON bodies are decoded strictly, then read by the framework's own JSON reader (which
 * refuses `__proto__` and `constructor` keys). A body of any other type is answered with
 * HTTP 415: in particular `text/plain`, which a page of any site may send without asking.
 */
export function readJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = UTF8.decode(body as Buffer);
    } catch {
      done(new NotUtf8(), undefined);
      return;
    }
    void parseJson(request, text, done);
  });
}
