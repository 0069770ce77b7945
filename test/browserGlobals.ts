/**
 * What every browser has and jsdom's window lacks, for the `app-web` project: the text codecs, from Node's own.
 */
import { TextDecoder, TextEncoder } from 'node:util';

const page = globalThis as { TextEncoder?: unknown; TextDecoder?: unknown };
page.TextEncoder ??= TextEncoder;
page.TextDecoder ??= TextDecoder;
