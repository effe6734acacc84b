export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** JSON text of a POST body; GET requests carry none. */
  body?: string;
  headers?: Record<string, string>;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** Sends one request. Rejects when no answer can be had (no connection, broken connection). */
export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class FetchHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = { method: request.method, credentials: 'omit' };
    if (request.headers) init.headers = request.headers;
    if (request.body !== undefined) init.body = request.body;
    const response = await this.fetchFn(request.url, init);
    return { status: response.status, text: await response.text() };
  }
}
