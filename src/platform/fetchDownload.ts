/**
 * A streamed GET on a WHATWG-style `fetch` (the browser's, or `expo/fetch` on Android): the header wait is bounded,
 * the body is handed on chunk by chunk as the reader gives it, never gathered.
 */
import { headerRecord, type FetchChecks, type FetchHeaders } from './fetchRequest';
import {
  abortReason,
  announcedLength,
  CUT_OFF,
  type HeaderList,
  seconds,
  type StreamDownloadRequest,
  type StreamedResponse,
  type Timers,
} from '@norvane/core/platform';

/** What the two fetches have in common, as far as a download needs it. */
export interface FetchLike {
  (
    url: string,
    init: {
      method: 'GET';
      headers: [string, string][];
      redirect: 'manual';
      credentials: 'omit';
      signal: AbortSignal;
    },
  ): Promise<{
    status: number;
    headers: FetchHeaders;
    /**
     * Null when the response has no body at all, which the download treats as zero bytes.
     */
    body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> } } | null;
  }>;
}

/**
 * Resolves as soon as the headers are in; the body is then read only as the caller iterates
 * `body`. The caller's signal and the header timer both act through one controller, and `timedOut`
 * tells the two apart when the fetch fails.
 */
export async function fetchDownload(
  fetchFn: FetchLike,
  req: StreamDownloadRequest,
  timers: Timers,
  extraHeaders: HeaderList = [],
  checks: FetchChecks = {},
): Promise<StreamedResponse> {
  const { signal } = req;
  // A signal that has already aborted fires no further event, so the listener below would miss it.
  if (signal?.aborted) throw abortReason(signal);
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = (): void => controller.abort(signal ? abortReason(signal) : undefined);
  signal?.addEventListener('abort', onAbort);
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.headerTimeoutMs);
  const stopListening = (): void => signal?.removeEventListener('abort', onAbort);

  let response: Awaited<ReturnType<FetchLike>>;
  try {
    response = await fetchFn(req.url, {
      method: 'GET',
      headers: [...req.headers, ...extraHeaders].map(([name, value]): [string, string] => [name, value]),
      redirect: 'manual',
      credentials: 'omit',
      signal: controller.signal,
    });
  } catch (error) {
    stopListening();
    // The timer aborts without a reason of its own, so the fetch's error is replaced with one that
    // names the limit.
    if (timedOut) throw new Error(`No reply within ${seconds(req.headerTimeoutMs)}`);
    if (signal?.aborted) throw abortReason(signal);
    throw error;
  } finally {
    // Also runs on success: the limit covers the wait for headers, and a long body is not cut by
    // it. The abort listener stays on for the body.
    timers.clearTimeout(timer);
  }

  const headers = headerRecord(response.headers);
  const announced = checks.checkLength ? announcedLength(headers) : undefined;
  const reader = response.body?.getReader();
  async function* chunks(): AsyncGenerator<Uint8Array> {
    let received = 0;
    try {
      if (!reader) {
        // No body although the headers announced bytes counts as a broken transfer, not as an
        // empty file.
        if (announced !== undefined && announced > 0) throw new Error(CUT_OFF);
        return;
      }
      for (;;) {
        let next: { done: boolean; value?: Uint8Array };
        try {
          next = await reader.read();
        } catch {
          throw signal?.aborted ? abortReason(signal) : new Error(CUT_OFF);
        }
        if (next.done) {
          // With 10 bytes announced, ending after 7 throws instead of passing for a complete
          // download.
          if (announced !== undefined && received !== announced) throw new Error(CUT_OFF);
          return;
        }
        // Empty chunks are dropped, so the consumer gets at least one byte each time.
        if (next.value && next.value.length > 0) {
          received += next.value.length;
          yield next.value;
        }
      }
    } finally {
      stopListening();
    }
  }
  // Without a body there is nothing left to abort, and the generator's own cleanup would not run
  // if nobody iterates it.
  if (!reader) stopListening();
  return {
    status: response.status,
    headers,
    body: chunks(),
    cancel: () => {
      stopListening();
      controller.abort();
      // Cancelling a reader whose stream the abort has already failed rejects, and that rejection
      // is expected here.
      reader?.cancel().catch(() => undefined);
    },
  };
}
