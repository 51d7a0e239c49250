// GET requests of the message-center client: query building, the cache-busting field, time-outs
// and aborts through the platform's HTTP client, and the JSON answer.
import type { HttpMethod } from '../../../platform/interfaces';
import { platform } from '../../../platform/registry';
import type { CancellationToken } from './CancellationToken';

export type QueryValue = string | number | boolean | null | undefined | object;
export type QueryParams = Record<string, QueryValue>;

/** Why a request produced no answer. */
export class RequestError extends Error {
  constructor(
    readonly kind: 'timeout' | 'abort' | 'network' | 'status' | 'parse',
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

// Seeded from the clock and raised per request, so no two requests share an address.
let cacheBuster = Date.now();

function encodeValue(value: QueryValue): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return encodeURIComponent(JSON.stringify(value));
  return encodeURIComponent(String(value));
}

/** The address with "json=1", the parameters in their order and, without caching, the `_` field. */
export function buildUrl(url: string, params: QueryParams = {}, cache = false): string {
  const fields = ['json=1'];
  for (const [name, value] of Object.entries(params)) {
    fields.push(`${encodeURIComponent(name)}=${encodeValue(value)}`);
  }
  if (!cache) {
    cacheBuster += 1;
    fields.push(`_=${cacheBuster}`);
  }
  return url + (url.includes('?') ? '&' : '?') + fields.join('&');
}

function failureOf(error: unknown): RequestError {
  if (error instanceof RequestError) return error;
  const kind = (error as { kind?: unknown } | null)?.kind;
  const message = error instanceof Error ? error.message : String(error);
  if (kind === 'timeout' || kind === 'abort' || kind === 'network') return new RequestError(kind, message);
  return new RequestError('network', message);
}

export const httpHelper = {
  /**
   * Sends the request and completes with the answer's JSON object. Fails with a `RequestError`
   * on a network failure, an HTTP error status, a time-out, an abort or a body that is no JSON object.
   */
  async makeRequest(
    url: string,
    method: HttpMethod = 'GET',
    params: QueryParams = {},
    timeout?: number,
    cache = false,
    token?: CancellationToken,
  ): Promise<Record<string, unknown>> {
    const address = buildUrl(url, params, cache);
    const controller = new AbortController();
    const stopListening = token?.addOnCancellingListener(() => controller.abort());
    if (token?.isShouldBeCancelled) controller.abort();
    try {
      const res = await platform().http.request({
        url: address,
        method,
        timeoutMs: timeout && timeout > 0 ? timeout : undefined,
        signal: controller.signal,
      });
      if (!res.ok) throw new RequestError('status', `HTTP ${res.status}`, res.status);
      let body: unknown;
      try {
        body = JSON.parse(res.text);
      } catch {
        throw new RequestError('parse', 'answer is not JSON');
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new RequestError('parse', 'answer is not a JSON object');
      }
      return body as Record<string, unknown>;
    } catch (error) {
      throw failureOf(error);
    } finally {
      stopListening?.();
    }
  },
};
