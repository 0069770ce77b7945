/*
 * Checks that the type follows the last extension, whatever its case, and falls back to generic
 * bytes without a known one.
 */
import { mimeTypeOf } from './mimeTypes';

describe('the media type of a received file', () => {
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['Photo.JPEG', 'image/jpeg'],
    ['scan 2027-01-02.pdf', 'application/pdf'],
    ['notes.final.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['clip (1).mp4', 'video/mp4'],
    ['archive.tar.gz', 'application/gzip'],
    ['voice.m4a', 'audio/mp4'],
  ])('%s is %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });

  // '.bashrc' has its only dot at index 0, 'trailing.' at the end.
  it.each(['README', '.bashrc', 'trailing.', 'data.unknownext', 'photo.jpg.part'])('%s stays generic bytes', (name) => {
    expect(mimeTypeOf(name)).toBe('application/octet-stream');
  });
});
