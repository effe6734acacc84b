import type { Http } from './http';
import { FAILURE_TEXT, type IndicatorSlot, type Overlays } from './overlays';
import type { BackendRecord, Received } from '../ordering/records';

export const REQUEST_TIMEOUT_MS = 10_000;

/** Every backend answer: one JSON object with `status`, `message` and its payload members. */
export type Envelope = Record<string, unknown>;

/** The path of an endpoint, with every value placed into it encoded as one path segment. */
export class EndpointPath {
  private constructor(
    readonly text: string,
    /** False when a value could not be carried as a segment (".", ".."): such a path is not sent. */
    readonly sendable: boolean,
  ) {}

  static of(strings: TemplateStringsArray, values: readonly unknown[]): EndpointPath {
    let text = strings[0] ?? '';
    let sendable = true;
    values.forEach((value, i) => {
      const segment = encodeSegment(value);
      if (segment === null) sendable = false;
      text += (segment ?? '') + (strings[i + 1] ?? '');
    });
    return new EndpointPath(text, sendable);
  }
}

/**
 * Builds an endpoint path: `` endpoint`listorder/${userId}/${filter}` ``. A value can never change
 * which endpoint is called: "/", "?" and "#" are escaped, a blank travels as "%20", and an empty
 * store value (null) as the text "null".
 */
export function endpoint(strings: TemplateStringsArray, ...values: unknown[]): EndpointPath {
  return EndpointPath.of(strings, values);
}

function encodeSegment(value: unknown): string | null {
  if (value === null || value === undefined) return 'null';
  const text =
    typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : JSON.stringify(value);
  // URL parsers resolve "." and ".." even when escaped, so such a value cannot be a segment.
  if (/^\.+$/.test(text)) return null;
  return encodeURIComponent(text);
}

export type IndicatorMode =
  /** Show the indicator into the screen's slot, close the slot's indicator on any ending. */
  | 'show'
  /** Show none of its own, but close the one the slot holds when the answer or failure comes. */
  | 'closeOnly'
  /**
   * A reload the customer did not ask for (a notification came): show the indicator unless the
   * slot already shows one (a load under way), which stays the only one; close on any ending.
   */
  | 'showUnlessShown'
  /** Neither show nor close. */
  | 'none';

export type RefusalDisplay =
  | { kind: 'messageToast' }
  /** An alert titled with the answer's status and the answer's message as its text. */
  | { kind: 'statusAlert' }
  | { kind: 'notice'; text: string }
  | { kind: 'silent' };

export interface BackendRequest {
  method: 'GET' | 'POST';
  path: EndpointPath;
  /** POST body; members are sent in the object's order, undefined ones are left out. */
  body?: Record<string, unknown>;
  indicator?: IndicatorMode;
  refusal?: RefusalDisplay;
  /** Whether a failure shows the failure toast. */
  failure?: 'toast' | 'silent';
  onSuccess?: (answer: Envelope) => void;
  /** Runs after the refusal has been shown. */
  onRefusal?: (answer: Envelope) => void;
  /** Runs after the failure has been shown. */
  onFailure?: () => void;
}

export type RequestOutcome = 'success' | 'refused' | 'failed';

type Answer = { kind: 'answer'; envelope: Envelope } | { kind: 'failure' };

/**
 * Runs backend requests with the handling every screen shares: indicator, time-out, envelope,
 * toasts. A screen states only its success handling and its deviations.
 */
export class Requests {
  constructor(
    private readonly http: Http,
    private readonly overlays: Overlays,
    private readonly baseUrl: string,
  ) {}

  async run(slot: IndicatorSlot, request: BackendRequest): Promise<RequestOutcome> {
    const indicator = request.indicator ?? 'show';
    if (indicator === 'show' || (indicator === 'showUnlessShown' && !slot.showing)) slot.show();

    const answer = await this.exchange(request);
    if (indicator !== 'none') slot.close();

    if (answer.kind === 'failure') {
      if ((request.failure ?? 'toast') === 'toast') this.overlays.toast(FAILURE_TEXT);
      request.onFailure?.();
      return 'failed';
    }
    const { envelope } = answer;
    if (envelope.status === 'Success') {
      request.onSuccess?.(envelope);
      return 'success';
    }
    this.showRefusal(request.refusal ?? { kind: 'messageToast' }, envelope);
    request.onRefusal?.(envelope);
    return 'refused';
  }

  private async exchange(request: BackendRequest): Promise<Answer> {
    if (!request.path.sendable) return { kind: 'failure' };
    const sending = this.http.send({
      method: request.method,
      url: this.baseUrl + request.path.text,
      ...(request.method === 'POST'
        ? {
            body: JSON.stringify(request.body ?? {}),
            headers: { 'Content-Type': 'application/json' },
          }
        : {}),
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The late answer is not awaited by anyone: it is ignored once the time-out has won.
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), REQUEST_TIMEOUT_MS);
    });
    try {
      const response = await Promise.race([sending, timedOut]);
      if (response === 'timeout') return { kind: 'failure' };
      if (response.status < 200 || response.status > 299) return { kind: 'failure' };
      const envelope = parseEnvelope(response.text);
      return envelope ? { kind: 'answer', envelope } : { kind: 'failure' };
    } catch {
      return { kind: 'failure' };
    } finally {
      clearTimeout(timer);
    }
  }

  private showRefusal(display: RefusalDisplay, envelope: Envelope): void {
    const message = textOf(envelope.message);
    switch (display.kind) {
      case 'messageToast':
        this.overlays.toast(message);
        return;
      case 'statusAlert':
        this.overlays.statusAlert(textOf(envelope.status), message);
        return;
      case 'notice':
        this.overlays.noticeAlert(display.text);
        return;
      case 'silent':
        return;
    }
  }
}

function parseEnvelope(text: string): Envelope | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Envelope)
      : null;
  } catch {
    return null;
  }
}

/** A member shown as text: a missing one is the empty text. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A record member as the backend sent it: a text, a number or null. */
export type PlainValue = string | number | null;

/** A text, number or null kept in the kind the backend sent it; anything else counts as absent. */
export function plainValue(value: unknown): PlainValue | undefined {
  return typeof value === 'string' || typeof value === 'number' || value === null
    ? value
    : undefined;
}

/**
 * The first record of a payload list as received (`Received<T>`, typed from the contract's
 * record), or undefined when the list is missing or empty.
 */
export function firstRecord<T = BackendRecord>(list: unknown): Received<T> | undefined {
  if (!Array.isArray(list)) return undefined;
  const first: unknown = list[0];
  return typeof first === 'object' && first !== null ? first : undefined;
}
