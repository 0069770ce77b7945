/**
 * HTTP transport for Android on `expo/fetch` (OkHttp underneath). Redirects come back as replies; the service
 * client decides. Each request asks for "Connection: close", so OkHttp does not keep the connection for another
 * exchange, and sends no cookies.
 *
 * `expo/fetch` gathers a request body whole before sending it, so uploads go through react-native-blob-util,
 * which streams the file from disk into OkHttp in 10 KiB pieces and, asked for "Transfer-Encoding: chunked",
 * sends no Content-Length. Downloads read `expo/fetch`'s body stream.
 */
import { fetch } from 'expo/fetch';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { fetchDownload, type FetchLike } from '../fetchDownload';
import { fetchRequest } from '../fetchRequest';
import {
  abortReason,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type StreamDownloadRequest,
  type StreamedResponse,
  type StreamUploadRequest,
  type Timers,
} from '@norvane/core/platform';
import { settleUpload, type UploadHead } from '../uploadSettling';

/**
 * When reading a reply's body fails before the body is streamed, `expo/fetch` still marks it complete and hands
 * on the bytes read so far; so the bytes are held to Content-Length. (OkHttp drops Content-Length itself when it
 * undoes a gzip coding it asked for.)
 */
const CHECKS = { checkLength: true };

function request(req: HttpRequest): Promise<HttpResponse> {
  // OkHttp adds Content-Length for a body itself, but sends none for a GET without one.
  const extra: [string, string][] = [['Connection', 'close']];
  if (req.body === undefined) extra.push(['Content-Length', '0']);
  return fetchRequest(fetch, req, extra, CHECKS);
}

/**
 * A chunked POST of the file at `req.path`. The time limits are kept here, from the progress reports: while the
 * body goes out, `idleTimeoutMs` without progress; once the last byte is out, `replyTimeoutMs` for the status.
 */
async function upload(req: StreamUploadRequest, timers: Timers): Promise<UploadHead> {
  const { signal } = req;
  if (signal?.aborted) throw abortReason(signal);
  // react-native-blob-util would send a missing file as an empty one.
  if (!(await ReactNativeBlobUtil.fs.exists(req.path))) throw new Error('The file to upload cannot be read');
  const size = Number((await ReactNativeBlobUtil.fs.stat(req.path)).size);

  const headers: Record<string, string> = {};
  for (const [name, value] of req.headers) headers[name] = value;
  headers['Transfer-Encoding'] = 'chunked';
  headers.Connection = 'close';
  const task = ReactNativeBlobUtil.config({
    // OkHttp's own connect and read limits; the ones that matter are kept below.
    timeout: Math.max(req.idleTimeoutMs, req.replyTimeoutMs) + 5000,
    followRedirect: false,
  }).fetch('POST', req.url, headers, ReactNativeBlobUtil.wrap(req.path));

  return new Promise<UploadHead>((resolve, reject) => {
    // The task's `cancel` returns nothing (it is no promise), and once the exchange is over it does nothing.
    const cancel = (): void => {
      try {
        task.cancel();
      } catch {
        // Nothing is left to stop.
      }
    };
    const upload = settleUpload(req, timers, cancel, resolve, reject);
    const progressed = (written: number): void => {
      if (written >= size) upload.sent(written);
      else upload.progressed(written);
    };
    if (size === 0) upload.sent(0);
    else upload.started();
    task.uploadProgress({ interval: 100 }, (written) => progressed(Number(written)));
    task.then(
      (response) => {
        if (upload.settled) return;
        const info = response.info();
        const out: Record<string, string> = {};
        const raw = (info.headers ?? {}) as Record<string, unknown>;
        for (const [name, value] of Object.entries(raw)) out[name.toLowerCase()] = String(value);
        upload.replied({ status: info.status, headers: out });
      },
      (error: unknown) => upload.fail(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

function download(req: StreamDownloadRequest, timers: Timers): Promise<StreamedResponse> {
  // OkHttp sends no Content-Length for a GET without a body; the relay exchange names one.
  return fetchDownload(
    fetch as unknown as FetchLike,
    req,
    timers,
    [
      ['Connection', 'close'],
      ['Content-Length', '0'],
    ],
    CHECKS,
  );
}

export function createNativeHttp(timers: Timers): HttpTransport {
  return {
    request,
    upload: (req) => upload(req, timers),
    download: (req) => download(req, timers),
  };
}
