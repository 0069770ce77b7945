/**
 * HTTP transport for Android on `expo/fetch` (OkHttp underneath). Redirects come back as replies; the service
 * client decides. Each request asks for "Connection: close", so OkHttp does not keep the connection for another
 * exchange, and sends no cookies.
 */
import { fetch } from 'expo/fetch';

import type { HttpRequest, HttpResponse, HttpTransport } from '../types';

function notYet(): never {
  throw new Error('Streaming transfers are not available yet');
}

async function request(req: HttpRequest): Promise<HttpResponse> {
  const { signal } = req;
  const headers: [string, string][] = req.headers.map(([name, value]) => [name, value]);
  headers.push(['Connection', 'close']);
  // OkHttp adds Content-Length for a body itself, but sends none for a GET without one.
  if (req.body === undefined) headers.push(['Content-Length', '0']);
  try {
    const response = await fetch(req.url, {
      method: req.method,
      headers,
      body: req.body === undefined ? undefined : new Uint8Array(req.body),
      redirect: 'manual',
      credentials: 'omit',
      signal,
    });
    const body = new Uint8Array(await response.arrayBuffer());
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      out[name.toLowerCase()] = value;
    });
    return { status: response.status, headers: out, body };
  } catch (error) {
    if (signal?.aborted) throw signal.reason ?? new Error('The request was aborted');
    throw error;
  }
}

export const nativeHttp: HttpTransport = {
  request,
  upload: async () => notYet(),
  download: async () => notYet(),
};
