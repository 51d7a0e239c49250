/*
 * Sends HTTP requests and gives back status, headers and body text by one of two routes. A PUT
 * with a body and a progress callback goes through XMLHttpRequest, and other requests go through
 * fetch. Both reject with an HttpError of kind timeout, abort or network, and both key the headers
 * in lower case, so a caller needn't know which route ran.
 */
import { type HttpClient, HttpError, type HttpRequest, type HttpResponse } from '../interfaces';

// fetch with time-outs and abort; an HTTP error status is an answer, only a failed exchange rejects.
export function webHttp(): HttpClient {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      if (req.onUploadProgress && req.body && req.method === 'PUT') return xhrRequest(req);
      const controller = new AbortController();
      // The timer and the caller's signal abort the same controller, so this flag is what tells a
      // time-out from a cancel.
      let timedOut = false;
      const timer =
        req.timeoutMs && req.timeoutMs > 0
          ? setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, req.timeoutMs)
          : null;
      const onAbort = () => controller.abort();
      if (req.signal) {
        if (req.signal.aborted) return Promise.reject(new HttpError('abort', 'aborted'));
        req.signal.addEventListener('abort', onAbort, { once: true });
      }
      return fetch(req.url, {
        method: req.method ?? 'GET',
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        signal: controller.signal,
        credentials: 'omit',
      })
        .then(async (res) => {
          const headers: Record<string, string> = {};
          res.headers.forEach((v, k) => {
            headers[k] = v;
          });
          // The body is read inside the chain, so the timer and the abort listener stay in force
          // until the whole text has arrived.
          return { status: res.status, ok: res.ok, headers, text: await res.text() };
        })
        .catch((e: unknown) => {
          // Must be tested first: after a time-out the controller is aborted too and would pass as
          // 'abort'.
          if (timedOut) throw new HttpError('timeout', `timed out after ${req.timeoutMs} ms`);
          if (controller.signal.aborted) throw new HttpError('abort', 'aborted');
          throw new HttpError('network', e instanceof Error ? e.message : String(e));
        })
        .finally(() => {
          if (timer) clearTimeout(timer);
          req.signal?.removeEventListener('abort', onAbort);
        });
    },
  };
}

// XMLHttpRequest is the one web API that reports upload progress.
function xhrRequest(req: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(req.method ?? 'PUT', req.url);
    for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
    if (req.timeoutMs) xhr.timeout = req.timeoutMs;
    xhr.upload.onprogress = (e) => {
      // A fraction from 0 to 1: 512 of 2048 bytes reports 0.25. With an unknown total nothing is
      // reported.
      if (e.lengthComputable && e.total > 0) req.onUploadProgress?.(e.loaded / e.total);
    };
    xhr.onload = () => {
      const headers: Record<string, string> = {};
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const i = line.indexOf(':');
        // "Age: 5" has i = 3 and is stored as age = "5". An empty header block still yields one
        // empty line, where i is -1, and is skipped.
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({
        status: xhr.status,
        ok: xhr.status >= 200 && xhr.status < 300,
        headers,
        text: xhr.responseText,
      });
    };
    xhr.ontimeout = () => reject(new HttpError('timeout', `timed out after ${req.timeoutMs} ms`));
    xhr.onerror = () => reject(new HttpError('network', 'network error'));
    xhr.onabort = () => reject(new HttpError('abort', 'aborted'));
    req.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(req.body as XMLHttpRequestBodyInit);
  });
}
