/**
 * Counting attempts against the rules of `limits.ts`. An attempt is checked and counted in one step of the store,
 * so that requests running side by side (in this process or another) cannot all slip through before any of them
 * is counted.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { TooManyRequests } from '../shared/http';
import { LONGEST_WINDOW_MS, type Rule } from './limits';
import type { Store } from '../store/store';

/** One rule applied to one subject (an address or a source). */
export interface Count {
  rule: Rule;
  subject: string;
}

export interface ThrottleOptions {
  /**
   * Sources that are never counted: a load generator on the stack's own machine (benches). Addresses are still
   * counted for requests from them. Never set for a stack that others reach.
   */
  unthrottledSources?: readonly string[];
  /** Told of every refusal: the counts that were full, by rule name and subject. */
  refused?: (full: readonly { rule: string; subject: string }[]) => void;
}

export class Throttle {
  private readonly unthrottled: ReadonlySet<string>;

  constructor(
    private readonly store: Store,
    private readonly options: ThrottleOptions = {},
  ) {
    this.unthrottled = new Set(options.unthrottledSources ?? []);
  }

  private counted(counts: readonly Count[]): readonly Count[] {
    return this.unthrottled.size === 0 ? counts : counts.filter(({ subject }) => !this.unthrottled.has(subject));
  }

  /** Checks, then counts, as one step: throws 429 when any count is full, else counts the attempt under all of them. */
  async take(counts: readonly Count[], now: number): Promise<number[]> {
    const taken = await this.store.takeEvents(
      this.counted(counts).map(({ rule, subject }) => ({ rule: rule.name, subject, windows: rule.windows })),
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

/**
 * The source of a request for counting. Behind a reverse proxy on this machine (`trustProxy`), the proxy's own
 * address is every request's, so the last X-Forwarded-For entry (the one the proxy added) is used instead; a
 * header from anyone else is ignored, since a client can send whatever it likes.
 */
export function sourceOf(req: IncomingMessage, trustProxy: boolean): string {
  let address = unmapped(req.socket.remoteAddress ?? '');
  if (trustProxy && isLoopback(address)) {
    const forwarded = req.headers['x-forwarded-for'];
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').at(-1)?.trim();
    if (last && isIP(unmapped(last))) address = unmapped(last);
  }
  return isIP(address) === 6 ? `${ipv6Prefix64(address)}::/64` : address;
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
