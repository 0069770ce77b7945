/**
 * The account service in memory, for session tests that run on fake clocks: each request is answered by the
 * route the test set for its path (or held until the test releases it), and every request is recorded.
 */
import { decodeUtf8, encodeUtf8, type HttpRequest, type HttpResponse, type HttpTransport } from '@norvane/core';

/**
 * 'fail' makes the request reject like a refused connection, while 'hang' leaves it pending until
 * the caller's signal aborts.
 */
export type Answer = { status: number; body?: unknown } | 'fail' | 'hang';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  json: unknown;
}

export class ScriptedAccount implements HttpTransport {
  requests: RecordedRequest[] = [];
  routes = new Map<string, Answer | ((req: RecordedRequest) => Answer)>();

  constructor(routes: Record<string, Answer> = {}) {
    for (const [path, answer] of Object.entries(routes)) this.routes.set(path, answer);
  }

  /**
   * Replaces any earlier answer for the path. Routes are looked up as each request arrives, so a
   * change does not affect requests already answered or hanging.
   */
  on(path: string, answer: Answer | ((req: RecordedRequest) => Answer)): this {
    this.routes.set(path, answer);
    return this;
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    // Only the pathname selects the route and is recorded: "/login?x=1" is answered by the route
    // for "/login".
    const url = new URL(req.url);
    const body = req.body && req.body.length > 0 ? decodeUtf8(req.body) : '';
    // Header names are lower-cased so that tests can look them up whatever the sender's spelling.
    // A body that is not JSON throws here, before the request is recorded.
    const recorded: RecordedRequest = {
      method: req.method,
      path: url.pathname,
      headers: Object.fromEntries(req.headers.map(([k, v]) => [k.toLowerCase(), v])),
      json: body ? JSON.parse(body) : undefined,
    };
    this.requests.push(recorded);
    const route = this.routes.get(url.pathname);
    const answer =
      typeof route === 'function' ? route(recorded) : (route ?? { status: 404, body: { error: 'Not found' } });
    if (answer === 'fail') throw new Error('connect ECONNREFUSED 127.0.0.1');
    if (answer === 'hang') {
      // Without a signal this promise never settles.
      return new Promise<HttpResponse>((_resolve, reject) => {
        req.signal?.addEventListener('abort', () => reject(req.signal?.reason ?? new Error('aborted')));
      });
    }
    // A string body goes out verbatim, so a test can send malformed JSON; a missing or null body
    // becomes "{}".
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    return {
      status: answer.status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: encodeUtf8(text),
    };
  }

  async upload(): Promise<never> {
    throw new Error('No relay in this test');
  }

  async download(): Promise<never> {
    throw new Error('No relay in this test');
  }
}
