/**
 * One whole HTTP exchange on a WHATWG-style `fetch` (the browser's, or `expo/fetch` on Android): redirects come back
 * as replies, no cookies go out, and the whole body is read before the reply is handed on.
 */
import { abortReason } from './httpFailures';
import type { HttpRequest, HttpResponse } from './types';

/** A fetch reply's headers, as far as the transports read them. */
export interface FetchHeaders {
  forEach(callback: (value: string, name: string) => void): void;
}

/** What the two fetches have in common, as far as a whole exchange needs it. */
export interface RequestFetch {
  (
    url: string,
    init: {
      method: 'GET' | 'POST';
      headers: [string, string][];
      body?: Uint8Array<ArrayBuffer>;
      redirect: 'manual';
      credentials: 'omit';
      signal?: AbortSignal;
    },
  ): Promise<{
    status: number;
    headers: FetchHeaders;
    arrayBuffer(): Promise<ArrayBuffer>;
  }>;
}

/** A fetch reply's headers as the ports give them: names in lower case. */
export function headerRecord(headers: FetchHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** Sends `req` with `extraHeaders` after its own headers; a cancelled exchange fails with the signal's reason. */
export async function fetchRequest(
  fetchFn: RequestFetch,
  req: HttpRequest,
  extraHeaders: [string, string][] = [],
): Promise<HttpResponse> {
  const { signal } = req;
  try {
    const response = await fetchFn(req.url, {
      method: req.method,
      headers: [...req.headers.map(([name, value]): [string, string] => [name, value]), ...extraHeaders],
      body: req.body === undefined ? undefined : new Uint8Array(req.body),
      redirect: 'manual',
      credentials: 'omit',
      signal,
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: headerRecord(response.headers), body };
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    throw error;
  }
}
