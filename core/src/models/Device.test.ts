import { renamedAlias } from './Device';

describe('the name a rename sends', () => {
  it.each([
    ['a new name', 'Ada’s phone', 'Ada’s phone'],
    ['a new name with spaces around it', '  Ada’s phone ', 'Ada’s phone'],
    ['the current name', 'pixel', undefined],
    ['no answer (the dialog cancelled)', undefined, undefined],
    ['an empty text', '', undefined],
    ['blanks only', '   ', undefined],
    // The comparison is with the text as entered, as the rename dialog has always made it.
    ['the current name with spaces around it', ' pixel ', 'pixel'],
  ])('%s', (_name, entered, sent) => {
    expect(renamedAlias('pixel', entered)).toBe(sent);
  });
});
