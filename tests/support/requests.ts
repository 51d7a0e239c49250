// For the protocol clients' tests: the query of a recorded request, a JSON answer, settling promises.
import type { HttpRequest } from '../../app/src/platform/interfaces';

/** The query fields of a request address, in order. */
export function queryOf(req: HttpRequest | string): [string, string][] {
  const url = typeof req === 'string' ? req : req.url;
  const q = url.slice(url.indexOf('?') + 1);
  return q.split('&').map((pair) => {
    const i = pair.indexOf('=');
    return [decodeURIComponent(pair.slice(0, i)), decodeURIComponent(pair.slice(i + 1))];
  });
}

/** The query field names, without the cache-busting `_` and the leading `json`. */
export function fieldNames(req: HttpRequest | string): string[] {
  return queryOf(req)
    .map(([k]) => k)
    .filter((k) => k !== '_' && k !== 'json');
}

export function field(req: HttpRequest | string, name: string): string | undefined {
  return queryOf(req).find(([k]) => k === name)?.[1];
}

/** Lets every pending promise continuation run. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function json(value: unknown): { text: string } {
  return { text: JSON.stringify(value) };
}
