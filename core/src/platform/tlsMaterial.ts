/** The checks of broker TLS material that every TLS adapter makes before it hands the material to its TLS layer. */
import { decodeUtf8 } from '../codec/utf8';
import { TlsMaterialError, type BrokerStreamOptions } from './types';

export interface PemMaterial {
  ca: string;
  cert: string;
  key: string;
}

const blocks: Readonly<Record<keyof PemMaterial, { label: RegExp; what: string }>> = {
  ca: { label: /-----BEGIN CERTIFICATE-----/, what: 'CA certificate' },
  cert: { label: /-----BEGIN CERTIFICATE-----/, what: 'client certificate' },
  key: { label: /-----BEGIN (?:[A-Z]+ )?PRIVATE KEY-----/, what: 'client key' },
};

/**
 * The material as PEM text, each item holding at least one block of its kind; else a `TlsMaterialError`. (A CA
 * text without a certificate would otherwise be taken silently by some TLS layers as "trust nothing", or worse, as
 * "trust the platform's roots".)
 */
export function pemMaterial(options: Pick<BrokerStreamOptions, 'ca' | 'cert' | 'key'>): PemMaterial {
  const out = { ca: '', cert: '', key: '' };
  for (const name of ['ca', 'cert', 'key'] as const) {
    const { label, what } = blocks[name];
    let text: string;
    try {
      text = decodeUtf8(options[name]);
    } catch {
      throw new TlsMaterialError(`The ${what} is not PEM text`);
    }
    if (text.trim() === '') throw new TlsMaterialError(`No ${what} given`);
    if (!label.test(text)) throw new TlsMaterialError(`The ${what} holds no PEM block of its kind`);
    out[name] = text;
  }
  return out;
}
