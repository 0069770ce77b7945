/**
 * One whole HTTP exchange on a WHATWG-style `fetch` (the browser's, or `expo/fetch` on Android): redirects come back
 * as replies, no cookies go out, and the whole body is read before the reply is handed on.
 */
import type { HttpRequest, HttpResponse } from './types';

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
    headers: { forEach(callback: (value: string, name: string) => void): void };
    arrayBuffer(): Promise<ArrayBuffer>;
  }>;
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
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body };
  } catch (error) {
    if (signal?.aborted) throw signal.reason ?? new Error('The request was aborted');
    throw error;
  }
}

/** "60 seconds", for the texts of time-outs. */
export function seconds(ms: number): string {
  const s = ms / 1000;
  return `${s} second${s === 1 ? '' : 's'}`;
}
