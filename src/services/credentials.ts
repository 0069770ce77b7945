import { requireText } from './replies';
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
  grant: Record<string, unknown>,
): Promise<void> {
  await storage.writeUserEmail(email);
  await storage.writeUserPassword(password);
  await storage.writeMqttUsername(requireText(grant, 'username'));
  await storage.writeMqttPassword(requireText(grant, 'password'));
  await storage.writeCaCert(requireText(grant, 'ca'));
  await storage.writeClientCert(requireText(grant, 'cert'));
  await storage.writeClientKey(requireText(grant, 'key'));
}
