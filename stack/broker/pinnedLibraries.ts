/**
 * The broker leans on internals of three libraries that their public API does not offer. Each such use is
 * listed here with what it replaces, and the broker refuses to start with another version than the one it was
 * written against (the versions package.json pins), rather than misbehave quietly after an upgrade:
 *
 * - aedes (`brokerFlow.ts`): each client's `deliver0`/`deliverQoS` are replaced by
 *   its outbox; its parser's `packet` listener and `_nextBatch` are wrapped so that a held publisher's packets
 *   wait parsed (at most `MAX_HANDLING` in hand), which `client.pause()`/`resume()` cannot do: they stop the next
 *   read, not the packets of the read under way; QoS 1 copies are numbered from `_nextId`, and a PUBACK of a
 *   clean session refreshes `_keepaliveTimer` and emits `ack` as Aedes would. A QoS 0 or 1 PUBLISH of a connected
 *   client is handled there as Aedes' `handlers/publish.js` does it (the same checks, `authorizePublish`, the
 *   PUBACK, then `broker.publish` once `waitForDrain` lets it; `_parsingBatch` counted as its parser listener
 *   does), its PUBACK written as one buffer; while one is in hand the connection is corked, so that the PUBACK
 *   and the publisher's own copy leave in one write.
 * - mqemitter-redis (`brokerCluster.ts`): `_emit` hands a message to this process's subscribers only (the
 *   retained text again after Redis was away); `emit`, `on`, `removeListener` and `close` are wrapped to hold
 *   publishing while Redis is away and to wait for Redis to confirm a subscription.
 * - aedes-persistence-redis (`brokerCluster.ts`): `storeRetained` and `outgoingEnqueueCombi` are wrapped so that a
 *   retained message is stored in its turn among the messages that wait for Redis.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const PINNED = { aedes: '1.2.0', 'mqemitter-redis': '7.2.1', 'aedes-persistence-redis': '11.2.2' } as const;
export type PinnedLibrary = keyof typeof PINNED;

/** The version of an installed library, from the package.json above its entry file. */
export function installedVersion(name: string): string | undefined {
  const requireHere = process.getBuiltinModule('node:module').createRequire(__filename);
  let dir = dirname(requireHere.resolve(name));
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
      if (manifest.name === name) return manifest.version;
    }
    if (dirname(dir) === dir) return undefined;
    dir = dirname(dir);
  }
}

/** Throws, naming the library and both versions, when an installed library is not the pinned one. */
export function checkPinned(names: readonly PinnedLibrary[], versionOf = installedVersion): void {
  for (const name of names) {
    const found = versionOf(name);
    if (found !== PINNED[name]) {
      throw new Error(
        `The broker is written against ${name} ${PINNED[name]} (it reaches into its internals), not ${found ?? 'none'}: ` +
          'install the versions its package.json names',
      );
    }
  }
}
