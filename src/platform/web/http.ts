/**
 * HTTP transport for the browser preview on the page's `fetch`.
 *
 * The browser keeps some control to itself: it writes Host, Connection and Content-Length, may reuse a
 * connection, and answers `redirect: 'manual'` with an opaque reply of status 0 whose target it does not reveal.
 * The preview therefore takes every redirect as a failed request: the exchange rejects with `RedirectRefusedError`
 * (also where a fetch hands the 3xx reply itself on). No cookies are sent or kept.
 *
 * Uploads: a browser cannot stream a request body over HTTP/1.1, so the file (which the preview holds in memory
 * anyway, see web/fileSystem.ts) goes out as one body with Content-Length, not chunked. They use XMLHttpRequest, the
 * one browser API that reports how much of a body has been sent. It follows redirects by itself.
 */
import { concatBytes } from '@norvane/core/codec';
import {
  abortReason,
  type FileSystem,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type StreamDownloadRequest,
  type StreamedResponse,
  type StreamUploadRequest,
  type Timers,
} from '@norvane/core/platform';
import { fetchDownload, type FetchLike } from '../fetchDownload';
import { fetchRequest, type RequestFetch } from '../fetchRequest';
import { settleUpload, type UploadHead } from '../uploadSettling';

/** A redirect answered to a request or a download: the browser does not say where to, so nothing can follow it. */
export class RedirectRefusedError extends Error {
  constructor() {
    super('The server answered with a redirect, which the browser preview takes as a failed request');
    this.name = 'RedirectRefusedError';
  }
}

/** The statuses a fetch follows as redirects (and hands back as an opaque reply under `redirect: 'manual'`). */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The reply, unless it is a redirect: the browser's opaque one of status 0, or the 3xx reply itself. */
function refusingRedirects(reply: Response): Response {
  if (reply.type !== 'opaqueredirect' && reply.status !== 0 && !REDIRECT_STATUSES.has(reply.status)) return reply;
  reply.body?.cancel().catch(() => undefined);
  throw new RedirectRefusedError();
}

/** The page's fetch, asked not to answer from its cache. */
const pageFetch: RequestFetch = async (url, init) =>
  refusingRedirects(await fetch(url, { ...init, cache: 'no-store' }));

const downloadFetch: FetchLike = async (url, init) => refusingRedirects(await fetch(url, init));

function request(req: HttpRequest): Promise<HttpResponse> {
  return fetchRequest(pageFetch, req);
}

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

/** The whole file, read through the file system port: the browser sends a body in one piece. */
async function wholeFile(fileSystem: FileSystem, path: string): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const part of fileSystem.readChunks(path)) parts.push(part);
  return parts.length === 1 ? (parts[0] as Uint8Array) : concatBytes(parts);
}

async function upload(req: StreamUploadRequest, ports: WebHttpPorts): Promise<UploadHead> {
  const { signal } = req;
  if (signal?.aborted) throw abortReason(signal);
  const body = await wholeFile(ports.fileSystem, req.path);
  if (signal?.aborted) throw abortReason(signal);
  return new Promise<UploadHead>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const upload = settleUpload(req, ports.timers, () => xhr.abort(), resolve, reject);
    xhr.upload.onprogress = (event) => upload.progressed(event.loaded);
    xhr.upload.onload = () => upload.sent(body.length);
    xhr.onreadystatechange = () => {
      if (xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED || xhr.status === 0) return;
      upload.replied({ status: xhr.status, headers: headerRecord(xhr.getAllResponseHeaders()) });
      xhr.abort();
    };
    xhr.onerror = () => upload.fail(new Error('The upload failed'));
    xhr.open('POST', req.url);
    xhr.withCredentials = false;
    for (const [name, value] of req.headers) xhr.setRequestHeader(name, value);
    upload.started();
    xhr.send(new Uint8Array(body));
  });
}

function download(req: StreamDownloadRequest, timers: Timers): Promise<StreamedResponse> {
  return fetchDownload(downloadFetch, req, timers);
}

export interface WebHttpPorts {
  /** Where the files to upload are. */
  fileSystem: FileSystem;
  timers: Timers;
}

export function createWebHttp(ports: WebHttpPorts): HttpTransport {
  return {
    request,
    upload: (req) => upload(req, ports),
    download: (req) => download(req, ports.timers),
  };
}
