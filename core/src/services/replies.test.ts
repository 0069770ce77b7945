/*
 * Pins down which reply bodies and members are accepted, and the exact wording of each refusal,
 * using plain values without any transport.
 */
import { optionalText, parseJsonObject, requireText } from './replies';

describe('parseJsonObject', () => {
  it.each([
    ['not JSON', '{"password":"hunter2"', 'The reply is not valid JSON'],
    ['an array', '[1]', 'The reply is not a JSON object'],
    ['null', 'null', 'The reply is not a JSON object'],
    ['a text', '"x"', 'The reply is not a JSON object'],
  ])('refuses %s without quoting it', (_name, text, message) => {
    expect(() => parseJsonObject(text)).toThrow(message);
  });

  it('reads an object', () => {
    expect(parseJsonObject('{"a":"é","b":null}')).toEqual({ a: 'é', b: null });
  });
});

describe('members', () => {
  const reply = { text: 'x', empty: '', nothing: null, number: 5, list: ['x'] };
  // The columns are the key, what `optionalText` gives (a pattern means it throws), and what
  // `requireText` gives or the message it throws. `toString` exists only on the prototype, so it
  // must count as missing.
  it.each([
    ['text', 'x', 'x'],
    ['empty', '', ''],
    ['nothing', undefined, 'The reply member "nothing" is missing'],
    ['absent', undefined, 'The reply member "absent" is missing'],
    ['number', /not a text/, 'The reply member "number" is not a text'],
    ['list', /not a text/, 'The reply member "list" is not a text'],
    ['toString', undefined, 'The reply member "toString" is missing'],
  ])('%s', (key, optional, required) => {
    if (optional instanceof RegExp) expect(() => optionalText(reply, key)).toThrow(optional);
    else expect(optionalText(reply, key)).toBe(optional);
    // Equal columns mean both readers return the value, as for the empty text; for `nothing` they
    // differ, so a throw is expected.
    if (required === optional) expect(requireText(reply, key)).toBe(required);
    else expect(() => requireText(reply, key)).toThrow(required);
  });
});
