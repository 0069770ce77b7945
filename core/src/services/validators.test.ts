/*
 * Checks the exact result of the three field validators, refusal text or null, from one table. No
 * validator trims: six spaces pass as a password, one as a required value.
 */
import { validateEmail, validatePassword, validateRequired } from './validators';

describe('field validators', () => {
  it.each([
    [validateEmail, 'a@b', null],
    [validateEmail, '@', null],
    [validateEmail, '  a@b  ', null],
    [validateEmail, 'ab', 'Enter valid email'],
    [validateEmail, '', 'Enter valid email'],
    [validatePassword, '12345', 'Min 6 chars'],
    [validatePassword, '      ', null],
    [validatePassword, '123456', null],
    [validateRequired, '', 'Required'],
    [validateRequired, ' ', null],
  ])('%p(%j) → %p', (validator, value, expected) => {
    expect(validator(value)).toBe(expected);
  });
});
