import { sharedFileName, sharedItems } from './shareIntake';

describe('share intake', () => {
  it.each<[string, unknown, unknown]>([
    ['text', { text: 'hello', type: 'text', meta: { title: null } }, { text: 'hello' }],
    ['empty text', { text: '', type: 'text' }, undefined],
    [
      // The module lists a single shared file together with a stray ("type", "file") pair.
      'one file among other entries',
      {
        files: [
          { contentUri: 'content://media/1', filePath: '/data/cache/a.jpg', fileName: 'a.jpg' },
          ['type', 'file'],
        ],
      },
      { files: [{ contentUri: 'content://media/1', filePath: '/data/cache/a.jpg', fileName: 'a.jpg' }] },
    ],
    [
      'several files, one without any address',
      { files: [{ contentUri: 'content://x/1', fileName: 'x.pdf' }, { fileName: 'ghost' }], type: 'file' },
      { files: [{ contentUri: 'content://x/1', fileName: 'x.pdf' }] },
    ],
    ['nothing usable', { files: [null, 'content://x'] }, undefined],
    ['no object at all', 'content://x', undefined],
  ])('reads %s', (_name, value, expected) => {
    expect(sharedItems(value)).toEqual(expected);
  });

  it.each([
    [{ fileName: 'report.pdf' }, 'report.pdf'],
    [{ fileName: 'folder/inner.txt' }, 'inner.txt'],
    [{ filePath: '/storage/emulated/0/DCIM/photo.jpg' }, 'photo.jpg'],
    [{ fileName: '..' }, 'file'],
    [{ contentUri: 'content://x/1' }, 'file'],
  ])('names %j %s', (file, name) => {
    expect(sharedFileName(file)).toBe(name);
  });
});
