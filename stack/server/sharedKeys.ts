/**
 * What every node of a stack must agree on: the CA (it signs the devices' and the brokers' certificates) and
 * secret.key (it seals the broker passwords and client keys in the database). The database records a fingerprint
 * of each, set by the first node that starts on it; a node with another CA or key, or with none where the
 * database names one, does not start, and says which files to copy.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretBox } from '../shared/secrets';
import type { Store } from '../store/store';

const CA_SETTING = 'ca_certificate_sha256';
const KEY_SETTING = 'secret_key_check';
/** What the key check seals: a key that opens it is the key the database was made with. */
const KEY_CHECK = 'norvane secret key check';

const JOIN_HINT =
  'A node of a stack that runs already needs its ca/ folder and secret.key: copy both from the data folder of a ' +
  'node that runs into this data folder (readable by the service only), then start again. After a restore, put ' +
  'back the ones saved with the database (norvane-server restore puts both back).';

/** The CA certificate's fingerprint as recorded: SHA-256 over its DER bytes, hex. */
export function caFingerprint(caPem: string): string {
  const body = caPem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
  return createHash('sha256').update(Buffer.from(body, 'base64')).digest('hex');
}

/**
 * Refuses to make a CA or a key of its own where the database already has nodes: called before either is loaded
 * or made, with the data folder's paths.
 */
export async function refuseMissingKeys(store: Store, dataDir: string): Promise<void> {
  const missing: string[] = [];
  if ((await store.setting(CA_SETTING)) !== undefined && !existsSync(join(dataDir, 'ca', 'ca-cert.pem'))) {
    missing.push(join(dataDir, 'ca'));
  }
  if ((await store.setting(KEY_SETTING)) !== undefined && !existsSync(join(dataDir, 'secret.key'))) {
    missing.push(join(dataDir, 'secret.key'));
  }
  if (missing.length > 0) {
    throw new Error(
      `The database ${store.description} is in use by other nodes, and ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} missing. ${JOIN_HINT}`,
    );
  }
}

/**
 * Records this node's CA and key where the database has none yet, else checks them against what it has: one
 * that differs is refused (two first nodes starting at once: the one that came second).
 */
export async function settleSharedKeys(store: Store, caPem: string, box: SecretBox, dataDir: string): Promise<void> {
  const fingerprint = caFingerprint(caPem);
  if ((await store.settleSetting(CA_SETTING, fingerprint)) !== fingerprint) {
    throw new Error(
      `${join(dataDir, 'ca')} holds another CA than the one the database ${store.description} was made with. ${JOIN_HINT}`,
    );
  }
  const sealed = await store.settleSetting(KEY_SETTING, box.seal(KEY_CHECK));
  let opened: string | undefined;
  try {
    opened = box.open(sealed);
  } catch {
    opened = undefined;
  }
  if (opened !== KEY_CHECK) {
    throw new Error(
      `${join(dataDir, 'secret.key')} does not open the secrets the database holds: it is not the key this database was made with. ${JOIN_HINT}`,
    );
  }
}

/** A broker node, which holds no CA key of its own, only checks that its CA certificate is the stack's. */
export async function checkBrokerCa(store: Store, caPem: string, dataDir: string): Promise<void> {
  const recorded = await store.setting(CA_SETTING);
  if (recorded !== undefined && recorded !== caFingerprint(caPem)) {
    throw new Error(
      `${join(dataDir, 'ca')} holds another CA than the one the database ${store.description} was made with. ${JOIN_HINT}`,
    );
  }
}
