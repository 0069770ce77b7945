/**
 * Counting attempts against the rules of `limits.ts`. An attempt is checked and counted in one step of the store,
 * so that requests running side by side (in this process or another) cannot all slip through before any of them
 * is counted.
 */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { TooManyRequests } from '../shared/http';
import { LONGEST_WINDOW_MS, type Rule, type Window } from './limits';
import type { Store } from '../store/store';

/** One rule applied to one subject (an address or a source). */
export interface Count {
  rule: Rule;
  subject: string;
}

export interface ThrottleOptions {
  /**
   * Sources that are never counted: IP addresses or CIDR ranges (a load generator on the stack's own machine,
   * an office network behind one address). Addresses are still counted for requests from them.
   */
  unthrottledSources?: readonly string[];
  /** Windows of rules that differ from `limits.ts`, by rule name. */
  windows?: Readonly<Record<string, readonly Window[]>>;
  /** Told of every refusal: the counts that were full, by rule name and subject. */
  refused?: (full: readonly { rule: string; subject: string }[]) => void;
}

export class Throttle {
  private readonly unthrottled = new BlockList();
  private readonly anyUnthrottled: boolean;

  constructor(
    private readonly store: Store,
    private readonly options: ThrottleOptions = {},
  ) {
    for (const entry of options.unthrottledSources ?? []) addRange(this.unthrottled, entry);
    this.anyUnthrottled = (options.unthrottledSources ?? []).length > 0;
  }

  /** Whether a subject is a source of the allow-list (an IPv6 source by its /64, all of which must be in it). */
  private isUnthrottled(subject: string): boolean {
    if (isIP(subject) !== 0) return this.unthrottled.check(subject, isIP(subject) === 6 ? 'ipv6' : 'ipv4');
    const prefix = /^([0-9a-f:]+)::\/64$/i.exec(subject)?.[1];
    return (
      prefix !== undefined &&
      this.unthrottled.check(`${prefix}::`, 'ipv6') &&
      this.unthrottled.check(`${prefix}:ffff:ffff:ffff:ffff`, 'ipv6')
    );
  }

  private counted(counts: readonly Count[]): readonly Count[] {
    return this.anyUnthrottled ? counts.filter(({ subject }) => !this.isUnthrottled(subject)) : counts;
  }

  /** Checks, then counts, as one step: throws 429 when any count is full, else counts the attempt under all of them. */
  async take(counts: readonly Count[], now: number): Promise<number[]> {
    const taken = await this.store.takeEvents(
      this.counted(counts).map(({ rule, subject }) => ({
        rule: rule.name,
        subject,
        windows: this.options.windows?.[rule.name] ?? rule.windows,
      })),
      now,
    );
    if ('waitMs' in taken) {
      const full = new Set(taken.rules);
      this.options.refused?.(
        counts.filter(({ rule }) => full.has(rule.name)).map(({ rule, subject }) => ({ rule: rule.name, subject })),
      );
      throw new TooManyRequests(taken.waitMs);
    }
    return taken.ids;
  }

  /** Takes counted attempts back (a sign-in that turned out right). */
  release(ids: readonly number[]): Promise<void> {
    return this.store.dropEvents(ids);
  }

  /** Forgets attempts older than any window. */
  sweep(now: number): Promise<void> {
    return this.store.dropEventsBefore(now - LONGEST_WINDOW_MS);
  }
}

/** Whether a peer is a reverse proxy whose X-Forwarded-For is believed. */
export type ProxyTrust = (peer: string) => boolean;

/** The proxies of a list of IP addresses and CIDR ranges (`127.0.0.1`, `10.0.0.0/8`, `fd00::/8`). */
export function trustedProxies(entries: readonly string[]): ProxyTrust {
  const list = new BlockList();
  for (const entry of entries) addRange(list, entry);
  return (peer) => isIP(peer) !== 0 && list.check(peer, isIP(peer) === 6 ? 'ipv6' : 'ipv4');
}

/**
 * The source of a request for counting. Behind a reverse proxy (`trust`: `true` for one on this machine, or the
 * proxies' addresses), the proxy's own address is every request's, so the last X-Forwarded-For entry (the one the
 * proxy added) is used instead; a header from anyone else is ignored, since a client can send whatever it likes.
 */
export function sourceOf(req: IncomingMessage, trust: boolean | ProxyTrust): string {
  let address = unmapped(req.socket.remoteAddress ?? '');
  if (typeof trust === 'function' ? trust(address) : trust && isLoopback(address)) {
    const forwarded = req.headers['x-forwarded-for'];
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').at(-1)?.trim();
    if (last && isIP(unmapped(last))) address = unmapped(last);
  }
  return isIP(address) === 6 ? `${ipv6Prefix64(address)}::/64` : address;
}

/** Adds an IP address or a CIDR range (`10.0.0.0/8`, `2001:db8::/48`) to a list; throws for anything else. */
export function addRange(list: BlockList, entry: string): void {
  const [address = '', bits] = entry.trim().split('/');
  const family = isIP(address);
  if (family === 0) throw new Error(`"${entry}" is neither an IP address nor a CIDR range`);
  const type = family === 6 ? 'ipv6' : 'ipv4';
  if (bits === undefined) {
    list.addAddress(address, type);
    return;
  }
  const prefix = Number(bits);
  if (!/^\d+$/.test(bits) || prefix > (family === 6 ? 128 : 32))
    throw new Error(`"${entry}" has no valid prefix length`);
  list.addSubnet(address, prefix, type);
}

/** The subject a source address is counted under: itself, an IPv6 address by its /64. */
export function sourceSubject(address: string): string {
  const plain = unmapped(address.trim());
  return isIP(plain) === 6 ? `${ipv6Prefix64(plain)}::/64` : plain;
}

function unmapped(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

export function isLoopback(address: string): boolean {
  const plain = unmapped(address);
  return plain === '::1' || plain === 'localhost' || (isIP(plain) === 4 && plain.startsWith('127.'));
}

/** The first four groups of an IPv6 address, written out in full. */
function ipv6Prefix64(address: string): string {
  const [head = '', tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups
    .slice(0, 4)
    .map((group) => group.padStart(4, '0').toLowerCase())
    .join(':');
}
