/**
 * The stack's public description of itself, at a well-known path of its account service: what a device needs to
 * reach every part of it from one server name. It names the addresses devices use (behind a proxy, the proxy's),
 * never the address a request came in by: a Host header is the client's to choose.
 */
import { PACKAGE_VERSION } from '../shared/packageInfo';

export const DISCOVERY_PATH = '/.well-known/norvane.json';
/** The document's own version; a client that knows only older ones refuses a newer one. */
export const DISCOVERY_SCHEMA = 1;
/** How long clients and caches may keep it. */
export const DISCOVERY_MAX_AGE_S = 300;
/** The proxy's port for the reset service in the operator's guide, when the stack is told nothing else. */
export const GUIDE_RESET_PROXY_PORT = 5443;

export interface DiscoveryDocument {
  norvane: number;
  version: string;
  account_service_url: string;
  reset_service_url: string;
  file_relay_host: string;
  file_relay_port: number;
  broker_host: string;
  broker_port: number;
}

export interface PublicAddresses {
  publicHost: string;
  behindProxy: boolean;
  /** As configured (`--public-account-url`, `--public-reset-url`); else derived below. */
  accountUrl?: string;
  resetUrl?: string;
  /** The services' own addresses and ports, as devices reach them without a proxy. */
  accountTls: boolean;
  accountPort: number;
  resetTls: boolean;
  resetPort: number;
  relayPort: number;
  brokerPort: number;
}

/** The version of the server package. */
export function stackVersion(): string {
  return PACKAGE_VERSION;
}

const hostInUrl = (host: string): string => (host.includes(':') ? `[${host}]` : host);

/**
 * The document for these addresses. Behind a proxy and told nothing else, the account service is
 * `https://<host>` and the reset service `https://<host>:5443`, as the guide sets the proxy up.
 */
export function discoveryDocument(at: PublicAddresses): DiscoveryDocument {
  const host = hostInUrl(at.publicHost);
  const own = (tls: boolean, port: number) => `${tls ? 'https' : 'http'}://${host}:${port}`;
  return {
    norvane: DISCOVERY_SCHEMA,
    version: stackVersion(),
    account_service_url: at.accountUrl ?? (at.behindProxy ? `https://${host}` : own(at.accountTls, at.accountPort)),
    reset_service_url:
      at.resetUrl ?? (at.behindProxy ? `https://${host}:${GUIDE_RESET_PROXY_PORT}` : own(at.resetTls, at.resetPort)),
    file_relay_host: at.publicHost,
    file_relay_port: at.relayPort,
    broker_host: at.publicHost,
    broker_port: at.brokerPort,
  };
}

/** A public service address as the settings take it: https, a host, no credentials, query or fragment. */
export function publicServiceUrl(text: string, flag: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`${flag} must be an address such as https://sync.example.org, not "${text}"`);
  }
  if (url.protocol !== 'https:')
    throw new Error(`${flag} must be an https:// address: devices reach it over the network`);
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`${flag} must name a host (and a port or path), without user, query or fragment`);
  }
  return url.href.replace(/\/$/, '');
}
