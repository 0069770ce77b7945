/**
 * RSA/ECB/PKCS#1 v1.5 with node-forge, for the runtimes whose own crypto does not offer it: browsers (WebCrypto
 * has no PKCS#1 v1.5 encryption) and Node, which refuses PKCS#1 v1.5 decryption since its fix of CVE-2023-46809.
 * The padding check of this decryption can be told apart from other failures; that matters only where a remote
 * party can submit ciphertexts, and the wrapped keyring only ever comes from the device's own storage.
 */

import forge from 'node-forge';

export function forgeRsaEncrypt(publicKeyPem: string, data: Uint8Array): Uint8Array {
  const key = forge.pki.publicKeyFromPem(publicKeyPem);
  return forge.util.binary.raw.decode(key.encrypt(forge.util.binary.raw.encode(data), 'RSAES-PKCS1-V1_5'));
}

export function forgeRsaDecrypt(privateKeyPem: string, data: Uint8Array): Uint8Array {
  const key = forge.pki.privateKeyFromPem(privateKeyPem);
  return forge.util.binary.raw.decode(key.decrypt(forge.util.binary.raw.encode(data), 'RSAES-PKCS1-V1_5'));
}
