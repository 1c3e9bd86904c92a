import type { FetchPort } from '../ports';
import { type BridgeClient, type BridgeEvent, fromBase64, textOf, toBase64 } from './bridge';

/** Answers that carry no body (the Response constructor refuses one). */
const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** A failure shaped like fetch's own in Node: the system's code and message on its cause. */
function networkError(event: BridgeEvent): TypeError {
  const code = textOf(event, 'code');
  return new TypeError('fetch failed', {
    cause: { message: textOf(event, 'message'), ...(code ? { code } : {}) },
  });
}

function headersOf(event: BridgeEvent): Headers {
  const headers = new Headers();
  const pairs = Array.isArray(event.headers) ? (event.headers as unknown[]) : [];
  for (const pair of pairs) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') continue;
    try {
      headers.append(pair[0], pair[1]);
    } catch {
      // a header the page could not have seen either
    }
  }
  return headers;
}

/**
 * fetch through the wrapper's HttpURLConnection: no CORS is asked of the server. It behaves like
 * fetch towards its callers: it resolves once the headers are in, the body then streams piece by
 * piece, and the request's signal aborts it at any point.
 */
export function bridgeFetch(bridge: BridgeClient): FetchPort {
  return async (input, init) => {
    const request = new Request(input, init);
    const signal = init?.signal ?? undefined;
    if (signal?.aborted) throw abortError(signal);
    const body =
      request.method === 'GET' || request.method === 'HEAD'
        ? undefined
        : new Uint8Array(await request.arrayBuffer());
    if (signal?.aborted) throw abortError(signal);

    return new Promise<Response>((resolve, reject) => {
      let body$: ReadableStreamDefaultController<Uint8Array> | undefined;
      let state: 'waiting' | 'streaming' | 'over' = 'waiting';
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          body$ = controller;
        },
        cancel() {
          finish();
          bridge.send(id, 'http.abort');
        },
      });
      const finish = (): void => {
        state = 'over';
        bridge.close(id);
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = (): void => {
        if (state === 'over') return;
        const error = abortError(signal!);
        const wasStreaming = state === 'streaming';
        finish();
        bridge.send(id, 'http.abort');
        if (wasStreaming) body$?.error(error);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- fetch rejects with the signal's reason as it is
        else reject(error);
      };
      const id = bridge.nextId('http');
      bridge.listen(id, (event) => {
        if (state === 'over') return;
        switch (event.type) {
          case 'head': {
            const status = typeof event.status === 'number' ? event.status : 0;
            if (status < 200 || status > 599) {
              finish();
              bridge.send(id, 'http.abort');
              reject(new TypeError('fetch failed', { cause: { message: `unusable status ${status}` } }));
              return;
            }
            state = 'streaming';
            const empty = nullBodyStatuses.has(status) || request.method === 'HEAD';
            resolve(
              new Response(empty ? null : stream, {
                status,
                statusText: textOf(event, 'statusText'),
                headers: headersOf(event),
              }),
            );
            return;
          }
          case 'data':
            body$?.enqueue(fromBase64(textOf(event, 'data')));
            return;
          case 'end':
            finish();
            body$?.close();
            return;
          case 'error': {
            const wasStreaming = state === 'streaming';
            finish();
            if (wasStreaming) body$?.error(networkError(event));
            else reject(networkError(event));
            return;
          }
        }
      });
      signal?.addEventListener('abort', onAbort);
      bridge.send(id, 'http.request', {
        method: request.method,
        url: request.url,
        headers: [...request.headers],
        // The wrapper follows redirects itself, never taking the login to another origin.
        redirect: request.redirect,
        ...(body && body.length > 0 ? { body: toBase64(body) } : {}),
      });
    });
  };
}
