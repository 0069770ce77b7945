/**
 * Every limit of the stack against guessing and flooding, in one place with its reason. A limit holds over a
 * sliding window; a rule may have several windows, and an attempt is let through only while every window has
 * room. Counted attempts are kept in SQLite, so a restart forgets none of them.
 *
 * "Address" is the e-mail address a request names, in canonical form; "source" is the network address the
 * request comes from (an IPv6 source by its /64 prefix, since one machine commonly holds a whole /64).
 *
 * A refused attempt answers 429 with Retry-After (seconds until the oldest counted attempt leaves its window)
 * and is itself not counted, so waiting always helps and the tables stay small under a flood.
 */

export interface Window {
  max: number;
  ms: number;
}

export interface Rule {
  /** Key of the rule's events in the store. */
  name: string;
  windows: readonly Window[];
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const LIMITS = {
  /**
   * Wrong one-time codes per address, over all codes of that address (a new code does not start a new count).
   * Codes have six digits: with at most 10 misses a day an attacker has about 1 chance in 100,000 per day, while
   * a user who mistypes has room for several tries. The price is that anyone can use up a victim's tries and
   * hold back their sign-up or reset for up to a day; signed-in devices keep working meanwhile.
   */
  wrongCodesPerAddress: {
    'sign-up': { name: 'wrong-code/sign-up', windows: [{ max: 10, ms: DAY }] },
    reset: { name: 'wrong-code/reset', windows: [{ max: 10, ms: DAY }] },
  },
  /** Wrong one-time codes per source, whatever the address: one machine spreading guesses over many addresses. */
  wrongCodesPerSource: {
    name: 'wrong-code/source',
    windows: [
      { max: 20, ms: 15 * MINUTE },
      { max: 60, ms: DAY },
    ],
  },
  /**
   * New codes (each one an e-mail) per address and purpose. A user who lost a mail asks again once or twice; more
   * is a flood of the mailbox. Requests for addresses without an account count the same, so the answer does not
   * tell whether an account exists.
   */
  newCodesPerAddress: {
    'sign-up': {
      name: 'new-code/sign-up',
      windows: [
        { max: 5, ms: HOUR },
        { max: 10, ms: DAY },
      ],
    },
    reset: {
      name: 'new-code/reset',
      windows: [
        { max: 5, ms: HOUR },
        { max: 10, ms: DAY },
      ],
    },
  },
  /** New codes per source over all addresses: keeps one machine from using the stack to mail many strangers. */
  newCodesPerSource: { name: 'new-code/source', windows: [{ max: 60, ms: HOUR }] },
  /**
   * Failed sign-ins per address. Passwords may be as short as six characters, so an online guesser must stay
   * slow: 10 per quarter hour, 50 a day. Unknown addresses count alike, so the answer tells nothing. A guesser can
   * hold back the owner's own sign-in meanwhile; devices already signed in stay signed in.
   */
  signInPerAddress: {
    name: 'sign-in/address',
    windows: [
      { max: 10, ms: 15 * MINUTE },
      { max: 50, ms: DAY },
    ],
  },
  /** Failed sign-ins per source over all addresses: one machine trying one password on many accounts. */
  signInPerSource: {
    name: 'sign-in/source',
    windows: [
      { max: 30, ms: 15 * MINUTE },
      { max: 200, ms: DAY },
    ],
  },
} as const satisfies Record<string, Rule | Record<string, Rule>>;

/** Counted attempts older than this are deleted: the longest window of any rule. */
export const LONGEST_WINDOW_MS = DAY;

/** Every rule, by name. */
export const RULES: readonly Rule[] = Object.values(LIMITS).flatMap((entry) =>
  'name' in entry ? [entry as Rule] : Object.values(entry as Record<string, Rule>),
);

const UNITS: Readonly<Record<string, number>> = { s: 1000, m: MINUTE, h: HOUR, d: DAY };

/**
 * Rules set otherwise: `<rule>=<max>/<window>[,<max>/<window>…]` entries separated by `;`, windows as `30s`,
 * `15m`, `1h` or `1d` (at most a day), e.g. `sign-in/address=5/15m,20/1d;new-code/source=120/1h`.
 */
export function parseLimits(text: string): Record<string, Window[]> {
  const known = new Set(RULES.map((rule) => rule.name));
  const parsed: Record<string, Window[]> = {};
  for (const entry of text
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean)) {
    const [name = '', windows = ''] = entry.split('=');
    if (!known.has(name.trim()))
      throw new Error(`Unknown limit "${name.trim()}"; the limits are ${[...known].join(', ')}`);
    parsed[name.trim()] = windows.split(',').map((window) => {
      const match = /^\s*(\d+)\s*\/\s*(\d+)\s*([smhd])\s*$/.exec(window);
      const ms = match ? Number(match[2]) * (UNITS[match[3] ?? ''] ?? 0) : 0;
      if (!match || ms <= 0 || ms > LONGEST_WINDOW_MS) {
        throw new Error(`The limit "${entry}" needs windows like 10/15m or 50/1d (a day at most)`);
      }
      return { max: Number(match[1]), ms };
    });
  }
  return parsed;
}
