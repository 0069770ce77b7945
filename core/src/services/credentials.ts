import { grantMember, type BrokerGrant } from './accountApi';
import type { SecureStorageService } from './SecureStorageService';

/**
 * Stores an account after sign-in or sign-up: the e-mail address and password, then the broker credential grant
 * of the reply, one write after another. Each grant member is checked just before its write, so a reply that lacks
 * one leaves the entries before it in place and fails.
 */
export async function storeAccount(
  storage: SecureStorageService,
  email: string,
  password: string,
  grant: BrokerGrant,
): Promise<void> {
  await storage.writeUserEmail(email);
  await storage.writeUserPassword(password);
  await storage.writeMqttUsername(grantMember(grant, 'username'));
  await storage.writeMqttPassword(grantMember(grant, 'password'));
  await storage.writeCaCert(grantMember(grant, 'ca'));
  await storage.writeClientCert(grantMember(grant, 'cert'));
  await storage.writeClientKey(grantMember(grant, 'key'));
}
