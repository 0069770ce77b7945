/**
 * Helpers for tests and benches that run against a real stack: a stack on free ports in a temp folder, a plain
 * node:http client, and a signed-up account. The stack's own tests, the session tests, the browser tests and the
 * benches all start their stacks and sign their accounts up here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type RunningStack, type StackOptions } from './index';

export const FREE_PORTS = { account: 0, reset: 0, relay: 0, mqtt: 0, mqttWs: 0, web: 0 };

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'norvane-stack-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * A quiet stack on free ports. Without `dataDir` it gets a new temporary data folder, which closing the stack
 * removes; a given folder is the caller's.
 */
export async function startTestStack(options: StackOptions = {}): Promise<RunningStack> {
  const made = options.dataDir === undefined ? tempDir() : undefined;
  const stack = await startStack({
    ports: FREE_PORTS,
    log: () => undefined,
    ...options,
    dataDir: options.dataDir ?? made?.path,
  });
  if (made) {
    const close = stack.close;
    stack.close = async () => {
      await close();
      made.remove();
    };
  }
  return stack;
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON. */
  json: unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A buffer is sent with Content-Length; an array of buffers with chunked transfer encoding. */
  body?: Buffer | string | Buffer[];
  ca?: string;
}

export function request(url: string, options: RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const headers: Record<string, string> = { ...options.headers };
    const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
    if (Buffer.isBuffer(body)) headers['Content-Length'] = String(body.length);
    const req = send(url, { method: options.method ?? 'GET', headers, ca: options.ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        let json: unknown;
        try {
          json = JSON.parse(bytes.toString('utf8'));
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes, json });
      });
    });
    req.on('error', reject);
    if (Array.isArray(body)) {
      for (const chunk of body) req.write(chunk);
      req.end();
    } else {
      req.end(body);
    }
  });
}

export function postJson(base: string, path: string, body: unknown, ca?: string): Promise<Reply> {
  return request(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
    ca,
  });
}

/** The broker credentials that sign-up verification grants. */
export type Grant = {
  username: string;
  password: string;
  ca: string;
  cert: string;
  key: string;
};

/** The password `signUp` gives an account unless told otherwise. */
export const TEST_PASSWORD = 'secret-pass';

export function decode(base64: string): string {
  return Buffer.from(base64, 'base64').toString('utf8');
}

/** Signs an account up through the outbox and returns its broker credential grant. */
export async function signUp(
  stack: RunningStack,
  email: string,
  password = TEST_PASSWORD,
  ca?: string,
): Promise<Grant> {
  const asked = await postJson(
    stack.urls.account,
    '/sign_up_request',
    { first_name: 'Test', last_name: 'User', email, password },
    ca,
  );
  if (asked.status !== 200) throw new Error(`sign_up_request: ${asked.status}`);
  const token = stack.outbox(email).at(-1)?.token;
  const verified = await postJson(stack.urls.account, '/sign_up_verify', { email, token }, ca);
  if (verified.status !== 201) throw new Error(`sign_up_verify: ${verified.status}`);
  return verified.json as Grant;
}

/** Registers a device for a signed-up account and returns its id. */
export async function registerDevice(stack: RunningStack, email: string, grant: Grant): Promise<string> {
  const reply = await postJson(stack.urls.account, '/register_device', {
    email,
    username: grant.username,
    password: grant.password,
    operating_system: 'Android',
  });
  if (reply.status !== 201) throw new Error(`register_device: ${reply.status}`);
  return (reply.json as { device_id: string }).device_id;
}
