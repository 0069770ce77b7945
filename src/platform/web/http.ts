/**
 * HTTP transport for the browser preview on the page's `fetch`.
 *
 * The browser keeps some control to itself: it writes Host, Connection and Content-Length, may reuse a
 * connection, and answers `redirect: 'manual'` with an opaque reply of status 0 whose target it does not reveal.
 * The preview therefore sees every redirect as a failed request. No cookies are sent or kept.
 *
 * Uploads: a browser cannot stream a request body over HTTP/1.1, so the file (which the preview holds in memory
 * anyway, see web/fileSystem.ts) goes out as one body with Content-Length, not chunked. They use XMLHttpRequest, the
 * one browser API that reports how much of a body has been sent. It follows redirects by itself.
 */
import { fetchDownload, type FetchLike } from '../fetchDownload';
import { fetchRequest, type RequestFetch } from '../fetchRequest';
import { uploadDeadlines } from '../uploadDeadlines';
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
  StreamDownloadRequest,
  StreamedResponse,
  StreamUploadRequest,
} from '../types';
import { webFileSystem } from './fileSystem';

/** The page's fetch, asked not to answer from its cache. */
const pageFetch: RequestFetch = (url, init) => fetch(url, { ...init, cache: 'no-store' });

function request(req: HttpRequest): Promise<HttpResponse> {
  return fetchRequest(pageFetch, req);
}

type UploadHead = { status: number; headers: Readonly<Record<string, string>> };

function headerRecord(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

function upload(req: StreamUploadRequest): Promise<UploadHead> {
  const { signal } = req;
  return new Promise<UploadHead>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason ?? new Error('The request was aborted'));
      return;
    }
    let body: Uint8Array;
    try {
      body = webFileSystem.bytesOf(req.path);
    } catch (error) {
      reject(error);
      return;
    }
    const xhr = new XMLHttpRequest();
    let settled = false;
    const clocks = uploadDeadlines(req, (error) => fail(error));
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      clocks.stop();
      signal?.removeEventListener('abort', onAbort);
      return true;
    };
    const fail = (error: unknown): void => {
      if (!finish()) return;
      xhr.abort();
      reject(error);
    };
    function onAbort(): void {
      fail(signal?.reason ?? new Error('The request was aborted'));
    }
    signal?.addEventListener('abort', onAbort);

    let sent = 0;
    xhr.upload.onprogress = (event) => {
      if (settled || event.loaded <= sent) return;
      req.onProgress?.(event.loaded - sent);
      sent = event.loaded;
      clocks.progressed();
    };
    xhr.upload.onload = () => {
      if (!settled && sent < body.length) req.onProgress?.(body.length - sent);
      sent = body.length;
      clocks.sent();
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED || xhr.status === 0) return;
      if (finish()) resolve({ status: xhr.status, headers: headerRecord(xhr.getAllResponseHeaders()) });
      xhr.abort();
    };
    xhr.onerror = () => fail(new Error('The upload failed'));
    xhr.open('POST', req.url);
    xhr.withCredentials = false;
    for (const [name, value] of req.headers) xhr.setRequestHeader(name, value);
    clocks.progressed();
    xhr.send(new Uint8Array(body));
  });
}

function download(req: StreamDownloadRequest): Promise<StreamedResponse> {
  return fetchDownload(fetch as unknown as FetchLike, req);
}

export const webHttp: HttpTransport = { request, upload, download };
