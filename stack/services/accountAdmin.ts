/**
 * What the operator does to accounts and limits from the command line, on the stack's own data (its store, its
 * secret.key and CA, its relay folder), beside a running stack or without one. A running broker finds what
 * changed within its grant check (10 s): the connections of a deleted account or a replaced grant close.
 */
import { rmSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { StackCa } from '../shared/ca';
import { hashPassword, makeToken, sha256, type SecretBox } from '../shared/secrets';
import { isUuid } from '../shared/http';
import {
  canonicalEmail,
  type Account,
  type AccountSummary,
  type DeviceRow,
  type Store,
  type ThrottleCount,
} from '../store/store';
import { LONGEST_WINDOW_MS } from './limits';
import { sourceSubject } from './throttle';

export interface AccountDetails {
  summary: AccountSummary;
  devices: DeviceRow[];
}

export class AccountAdmin {
  constructor(private readonly parts: { store: Store; box: SecretBox; ca: StackCa; relayDir: string }) {}

  accounts(): Promise<AccountSummary[]> {
    return this.parts.store.accountSummaries();
  }

  async show(email: string): Promise<AccountDetails> {
    const account = await this.account(email);
    const summary = (await this.parts.store.accountSummaries()).find((row) => row.id === account.id);
    if (!summary) throw new Error(`No account for ${canonicalEmail(email)}`);
    return { summary, devices: await this.parts.store.devices(account.id) };
  }

  /** Deletes the account with its devices, grant and pending transfers (their relayed files too). */
  async deleteAccount(email: string): Promise<void> {
    const account = await this.account(email);
    this.dropFiles(await this.parts.store.deleteAccount(account.id));
  }

  /** Removes one device of the account, with the transfers it takes part in. */
  async removeDevice(email: string, deviceId: string): Promise<void> {
    const account = await this.account(email);
    const removed = await this.parts.store.removeDevice(account.id, deviceId);
    if (!removed.found) throw new Error(`${canonicalEmail(email)} has no device ${deviceId}`);
    this.dropFiles(removed.fileIds);
  }

  /**
   * Sets a new password, as a reset does: a new broker password and client certificate (the old grant is refused
   * from then on, live connections close), the pending transfers dropped; every device signs in again.
   */
  async setPassword(email: string, password: string): Promise<void> {
    const account = await this.account(email);
    const { box, ca } = this.parts;
    const brokerPassword = makeToken(24);
    const client = await ca.issueClientCertificate(account.brokerUsername);
    const fileIds = await this.parts.store.setPassword(account.id, await hashPassword(password), {
      brokerPasswordDigest: sha256(brokerPassword),
      brokerPasswordSealed: box.seal(brokerPassword),
      clientCertPem: client.certPem,
      clientKeySealed: box.seal(client.keyPem),
    });
    this.dropFiles(fileIds);
  }

  /** The counts of the limits within their longest window, most first. */
  throttles(now = Date.now()): Promise<ThrottleCount[]> {
    return this.parts.store.throttleCounts(now - LONGEST_WINDOW_MS);
  }

  /**
   * Forgets what the limits counted against an address or a source (an IPv6 source by its /64); resolves with
   * the subject as it is counted and how many attempts were forgotten.
   */
  async clearThrottle(addressOrSource: string): Promise<{ subject: string; cleared: number }> {
    const given = addressOrSource.trim();
    let subject: string;
    if (given.includes('@')) subject = canonicalEmail(given);
    else if (isIP(given) !== 0) subject = sourceSubject(given);
    else if (/^[0-9a-f:]+::\/64$/i.test(given)) subject = given.toLowerCase();
    else throw new Error(`"${given}" is neither an e-mail address nor an IP address`);
    return { subject, cleared: await this.parts.store.clearThrottle(subject) };
  }

  private async account(email: string): Promise<Account> {
    const account = await this.parts.store.accountByEmail(email);
    if (!account) throw new Error(`No account for ${canonicalEmail(email)}`);
    return account;
  }

  private dropFiles(fileIds: readonly string[]): void {
    for (const fileId of fileIds)
      if (isUuid(fileId)) rmSync(join(this.parts.relayDir, fileId.toLowerCase()), { force: true });
  }
}
