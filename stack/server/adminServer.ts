/**
 * The admin listener, for the machine's own monitoring (bound to loopback unless told otherwise):
 *
 * - `GET /healthz`: 200 while the process runs and answers;
 * - `GET /readyz`: 200 when every check passes (the database, Redis when used, the broker taking connections, the
 *   relay folder writable), else 503; the body names each check's state;
 * - `GET /metrics`: the Prometheus metrics.
 *
 * Nothing here needs or shows a credential; a failed check is named in a few words, never with a credential or an address.
 */
import type { RequestListener } from 'node:http';
import { CORS_HEADERS, router, sendJson, type Log } from '../shared/http';
import type { Telemetry } from '../shared/telemetry';

export interface ReadinessCheck {
  name: string;
  /** Resolves with why the part is not ready, or undefined when it is. */
  check(): Promise<string | undefined>;
}

/** The database answers a ping; what it was asked and where it is stay out of the answer. */
export function databaseCheck(store: { ping(): Promise<unknown> }): ReadinessCheck {
  return {
    name: 'database',
    check: () =>
      store.ping().then(
        () => undefined,
        () => 'the database does not answer',
      ),
  };
}

/** How long one check may take before it counts as failed. */
const CHECK_TIMEOUT_MS = 2_000;

async function run(check: ReadinessCheck): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      check.check(),
      new Promise<string>((resolve) => {
        timer = setTimeout(() => resolve('no answer in time'), CHECK_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    clearTimeout(timer);
  }
}

export function createAdminListener(options: {
  telemetry: Telemetry;
  checks: readonly ReadinessCheck[];
  log: Log;
}): RequestListener {
  return router(
    {
      'GET /healthz': (_req, res) => {
        sendJson(res, 200, { status: 'ok' });
      },
      'GET /readyz': async (_req, res) => {
        const results = await Promise.all(options.checks.map(async (check) => [check.name, await run(check)] as const));
        const failed = results.filter(([, problem]) => problem !== undefined);
        sendJson(res, failed.length === 0 ? 200 : 503, {
          status: failed.length === 0 ? 'ready' : 'not ready',
          checks: Object.fromEntries(results.map(([name, problem]) => [name, problem ?? 'ok'])),
        });
      },
      'GET /metrics': async (_req, res) => {
        const text = await options.telemetry.metrics();
        res.writeHead(200, {
          ...CORS_HEADERS,
          'Content-Type': options.telemetry.contentType,
          'Cache-Control': 'no-store',
        });
        res.end(text);
      },
    },
    options.log,
  );
}
