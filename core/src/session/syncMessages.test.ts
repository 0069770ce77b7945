/*
 * Checks the three outcomes of decoding a sync payload as device dev-A: a message to handle,
 * `undefined` for what does not concern the device, and an error for a message that does but is
 * malformed. Valid payloads come from the encoder, broken ones are written as raw JSON text.
 */
import { encodeUtf8 } from '../codec/utf8';
import {
  clipboardMessage,
  decodeSyncMessage,
  encodeSyncMessage,
  fileAckMessage,
  fileReadyMessage,
  fileRequestMessage,
  SyncMessageError,
} from './syncMessages';

const decode = (text: string) => decodeSyncMessage(encodeUtf8(text), 'dev-A');

describe('decodeSyncMessage', () => {
  // The file messages are addressed to dev-A, as any other addressee would decode to `undefined`.
  // The clipboard text mixes characters of two, three and four UTF-8 bytes.
  it.each([
    clipboardMessage('dev-B', 'é€😀'),
    fileRequestMessage('dev-B', 'dev-A', 'f-1', 'a.txt', 'tk'),
    fileAckMessage('dev-B', 'dev-A', 'f-1'),
    fileReadyMessage('dev-B', 'dev-A', 'f-1', 'tk'),
  ])('reads back what was encoded: $type', (message) => {
    expect(decodeSyncMessage(encodeSyncMessage(message), 'dev-A')).toEqual(message);
  });

  // The addressee is compared before the fields are read, so the incomplete offer for dev-B is
  // ignored rather than reported.
  it.each([
    ['plain text', 'hello'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['an unknown type', '{"type":"ping","to":"dev-A"}'],
    ['an offer for another device, fields missing', '{"type":"file_request","to":"dev-B"}'],
    ['an acknowledgement without an addressee', '{"type":"file_ack","from":"dev-B","file_id":"f"}'],
  ])('has nothing for this device in %s', (_name, text) => {
    expect(decode(text)).toBeUndefined();
  });

  it('takes a sender that is not a text as an unknown one', () => {
    expect(decode('{"type":"clipboard","from":5,"text":"x"}')).toEqual(clipboardMessage(undefined, 'x'));
  });

  it('gives a device without an id no file messages', () => {
    expect(decodeSyncMessage(encodeSyncMessage(fileAckMessage('dev-B', 'dev-A', 'f')), undefined)).toBeUndefined();
  });

  // Fields are checked in a fixed order and the first bad one is named: the offer with the numeric
  // name also lacks `from` and `token`, yet `filename` is reported.
  it.each([
    ['a clipboard message without text', '{"type":"clipboard","from":"dev-B"}', 'text'],
    [
      'an offer without a sender',
      '{"type":"file_request","to":"dev-A","file_id":"f","filename":"a","token":"t"}',
      'from',
    ],
    [
      'an offer with a number as its name',
      '{"type":"file_request","to":"dev-A","file_id":"f","filename":1}',
      'filename',
    ],
    ['a ready message without a file id', '{"type":"file_ready","to":"dev-A","from":"dev-B"}', 'file_id'],
  ])('fails on %s, naming the field', (_name, text, field) => {
    expect(() => decode(text)).toThrow(new SyncMessageError(`Sync message field "${field}" is missing or not a text`));
  });

  it('fails on a payload that is not UTF-8', () => {
    // 0xff never occurs in UTF-8; the braces around it are valid.
    expect(() => decodeSyncMessage(Uint8Array.from([0x7b, 0xff, 0x7d]), 'dev-A')).toThrow(/UTF-8/);
  });
});
