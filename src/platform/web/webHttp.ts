/**
 * HTTP transport for the browser preview on the page's `fetch`.
 *
 * The browser keeps some control to itself: it writes Host, Connection and Content-Length, may reuse a
 * connection, and answers `redirect: 'manual'` with an opaque reply of status 0 whose target it does not reveal.
 * The preview therefore sees every redirect as a failed request. No cookies are sent or kept.
 */
import type { HttpRequest, HttpResponse, HttpTransport } from '../types';

function notYet(): never {
  throw new Error('Streaming transfers are not available yet');
}

async function request(req: HttpRequest): Promise<HttpResponse> {
  const { signal } = req;
  try {
    const response = await fetch(req.url, {
      method: req.method,
      headers: req.headers.map(([name, value]): [string, string] => [name, value]),
      body: req.body === undefined ? undefined : new Uint8Array(req.body),
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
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

export const webHttp: HttpTransport = {
  request,
  upload: async () => notYet(),
  download: async () => notYet(),
};
