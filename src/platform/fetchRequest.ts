/**
 * One whole HTTP exchange on a WHATWG-style `fetch` (the browser's, or `expo/fetch` on Android): redirects come back
 * as replies, no cookies go out, and the whole body is read before the reply is handed on.
 */
import { abortReason, announcedLength, CUT_OFF, type HttpRequest, type HttpResponse } from '@norvane/core/platform';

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

export interface FetchChecks {
  /**
   * Holds the body to its Content-Length: a fetch that ends a cut-off body as if it were whole (`expo/fetch` on
   * Android marks the body complete when reading it failed) then fails instead of handing on a short reply.
   */
  checkLength?: boolean;
}

/** Sends `req` with `extraHeaders` after its own headers; a cancelled exchange fails with the signal's reason. */
export async function fetchRequest(
  fetchFn: RequestFetch,
  req: HttpRequest,
  extraHeaders: [string, string][] = [],
  checks: FetchChecks = {},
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
    const headers = headerRecord(response.headers);
    const announced = checks.checkLength ? announcedLength(headers) : undefined;
    if (announced !== undefined && body.length !== announced) throw new Error(CUT_OFF);
    return { status: response.status, headers, body };
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    throw error;
  }
}
