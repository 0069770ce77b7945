/*
 * Lets the user choose files through a hidden input made for a single dialog: it is attached,
 * clicked, and removed again by whichever of `change` and `cancel` arrives.
 */
import type { FilePicker, PickedFile } from '@norvane/core/platform';

/** `<input type=file multiple>`: the chosen files' bytes, or an empty list when the dialog is dismissed. */
export const webFilePicker: FilePicker = {
  pickFiles(): Promise<PickedFile[]> {
    return new Promise<PickedFile[]>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.style.display = 'none';
      const done = (): void => input.remove();
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []);
        done();
        // Files are read in parallel but returned in the order of the input's list; one unreadable
        // file rejects the whole pick.
        Promise.all(
          files.map(async (file): Promise<PickedFile> => ({
            path: '',
            name: file.name,
            bytes: new Uint8Array(await file.arrayBuffer()),
          })),
        ).then(resolve, reject);
      });
      input.addEventListener('cancel', () => {
        done();
        resolve([]);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};
