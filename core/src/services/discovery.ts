/**
 * Finding a Norvane server by its name: a server describes itself at `https://<name>/.well-known/norvane.json`,
 * and that description gives the addresses of its account service, reset service and file relay. Only HTTPS, with
 * the platform's trust store: the description decides where passwords go. Redirects are not followed.
 */
import { decodeUtf8 } from '../codec/utf8';
import type { BuildSettings } from '../models/BuildSettings';
import type { HttpTransport } from '../platform/types';
import { failureText } from './AppException';

export const DISCOVERY_PATH = '/.well-known/norvane.json';
/** The newest description this client can read. */
export const DISCOVERY_SCHEMA = 1;
export const DISCOVERY_TIMEOUT_MS = 10_000;

/** What a user can be told: the text says what is wrong with the name, or with the server it names. */
export class DiscoveryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DiscoveryError';
  }
}

export interface DiscoveredServer {
  /** The server as the user named it, made an address: `https://host[:port]`. */
  server: string;
  /** The server's own version. */
  version: string;
  /** Where this client then goes, in place of the addresses it was built with. */
  settings: Pick<BuildSettings, 'accountServiceUrl' | 'resetServiceUrl' | 'defaultFileRelayHost'>;
}

const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** The server's address for a name or URL as typed: "sync.example.org", "sync.example.org:8443", "https://…". */
export function serverAddress(input: string): string {
  const text = input.trim();
  if (text === '') throw new DiscoveryError('Enter the name of your Norvane server, such as sync.example.org');
  if (/^http:\/\//i.test(text)) {
    throw new DiscoveryError('Norvane servers are reached over HTTPS only: use https:// or just the name');
  }
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    throw new DiscoveryError(`“${text}” is not a server name`);
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const isAddress = /^[0-9.]+$/.test(host) || host.includes(':');
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    (url.pathname !== '/' && url.pathname !== '') ||
    (!isAddress && !HOST_NAME.test(host))
  ) {
    throw new DiscoveryError(`“${text}” is not a server name`);
  }
  return url.origin;
}

function text(doc: Record<string, unknown>, key: string): string {
  const value = doc[key];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`"${key}" is missing`);
  return value.trim();
}

function httpsAddress(doc: Record<string, unknown>, key: string): string {
  const value = text(doc, key);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`"${key}" is not an address`);
  }
  // The description sends passwords there: never in the clear.
  if (url.protocol !== 'https:') throw new Error(`"${key}" is not an https:// address`);
  return value.replace(/\/+$/, '');
}

/** Reads the server's description and checks it before anything of it is used. */
export async function discoverServer(http: HttpTransport, input: string): Promise<DiscoveredServer> {
  const server = serverAddress(input);
  const name = new URL(server).host;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`no answer within ${DISCOVERY_TIMEOUT_MS / 1000} seconds`)),
    DISCOVERY_TIMEOUT_MS,
  );
  let reply;
  try {
    reply = await http.request({
      method: 'GET',
      url: server + DISCOVERY_PATH,
      headers: [['Accept', 'application/json']],
      signal: controller.signal,
    });
  } catch (error) {
    throw new DiscoveryError(`The server ${name} cannot be reached: ${failureText(error)}`);
  } finally {
    clearTimeout(timer);
  }
  if (reply.status !== 200) {
    throw new DiscoveryError(`${name} is not a Norvane server (it answered HTTP ${reply.status} for its description)`);
  }
  let doc: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(decodeUtf8(reply.body));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    doc = parsed as Record<string, unknown>;
  } catch {
    throw new DiscoveryError(`${name} is not a Norvane server (its description cannot be read)`);
  }
  const schema = doc.norvane;
  if (typeof schema !== 'number' || !Number.isInteger(schema) || schema < 1) {
    throw new DiscoveryError(`${name} is not a Norvane server (its description names no Norvane version)`);
  }
  if (schema > DISCOVERY_SCHEMA) {
    throw new DiscoveryError(`${name} runs a newer Norvane than this app knows: update the app`);
  }
  try {
    return {
      server,
      version: typeof doc.version === 'string' ? doc.version : '',
      settings: {
        accountServiceUrl: httpsAddress(doc, 'account_service_url'),
        resetServiceUrl: httpsAddress(doc, 'reset_service_url'),
        defaultFileRelayHost: text(doc, 'file_relay_host'),
      },
    };
  } catch (error) {
    throw new DiscoveryError(`${name} gave a description this app cannot use: ${failureText(error)}`);
  }
}
