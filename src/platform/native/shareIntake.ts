/**
 * What other apps share with Norvane through Android's share sheet, from expo-share-intent's native module: the
 * intent that started the app (asked for at the first subscription and whenever the app comes back to the
 * foreground) and those that arrive while it runs. Shared text comes as text; each shared file is copied into a
 * cache folder of its own under its real name, like a picked file, and removed once it has been sent or the share
 * was cancelled.
 */
import { Directory, File, Paths } from 'expo-file-system';
import { ShareIntentModule } from 'expo-share-intent';
import { AppState } from 'react-native';

import { isPlainFileName, type PickedFile, type SharedContent, type ShareIntake } from '@norvane/core/platform';
import { nativeUuids } from './uuids';

/** A shared file as the native module describes it. */
interface NativeSharedFile {
  contentUri?: unknown;
  filePath?: unknown;
  fileName?: unknown;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The content of one share event: its text, or the files it lists (the module mixes other entries in). */
export function sharedItems(value: unknown): { text: string } | { files: NativeSharedFile[] } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const shared = text(record.text);
  if (shared !== undefined) return { text: shared };
  if (!Array.isArray(record.files)) return undefined;
  const files = record.files.filter(
    (entry): entry is NativeSharedFile =>
      typeof entry === 'object' &&
      entry !== null &&
      !Array.isArray(entry) &&
      (text((entry as NativeSharedFile).contentUri) !== undefined ||
        text((entry as NativeSharedFile).filePath) !== undefined),
  );
  return files.length > 0 ? { files } : undefined;
}

/** The name to send a shared file under: the last component of what the sender called it. */
export function sharedFileName(file: NativeSharedFile): string {
  const reported = text(file.fileName) ?? text(file.filePath) ?? '';
  const last = reported.slice(reported.lastIndexOf('/') + 1);
  return isPlainFileName(last) ? last : 'file';
}

const plainPath = (uri: string): string => decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');

/** Copies one shared file into a folder of its own in the cache. */
async function takeIn(file: NativeSharedFile): Promise<PickedFile> {
  const name = sharedFileName(file);
  const folder = new Directory(Paths.cache, 'shared', nativeUuids.v4());
  folder.create({ intermediates: true, idempotent: true });
  const target = new File(folder, name);
  const filePath = text(file.filePath);
  const cache = plainPath(Paths.cache.uri);
  if (filePath !== undefined && filePath.startsWith(`${cache}/`)) {
    // The module has already copied the content into the cache: take that copy over.
    new File(`file://${filePath}`).moveSync(target);
  } else {
    const source = text(file.contentUri) ?? `file://${filePath ?? ''}`;
    await new File(source).copy(target);
  }
  return { path: plainPath(target.uri), name, scratch: plainPath(folder.uri) };
}

class ExpoShareIntake implements ShareIntake {
  private readonly listeners = new Set<(content: SharedContent) => void>();
  /** Shares that came while nobody listened. */
  private readonly held: SharedContent[] = [];
  private started = false;

  subscribe(listener: (content: SharedContent) => void): () => void {
    this.listeners.add(listener);
    for (const content of this.held.splice(0)) listener(content);
    this.startOnce();
    return () => {
      this.listeners.delete(listener);
    };
  }

  private startOnce(): void {
    const module = ShareIntentModule;
    if (this.started || !module) return;
    this.started = true;
    module.addListener('onChange', (event) => void this.receive(event.value));
    module.addListener('onError', (event) => console.warn(`Share: ${event.value}`));
    // Natively an async function, whatever its declared type says.
    const ask = () => {
      Promise.resolve()
        .then(() => module.getShareIntent(''))
        .catch((error: unknown) => console.warn(`Share: ${String(error)}`));
    };
    AppState.addEventListener('change', (state) => {
      if (state === 'active') ask();
    });
    ask();
  }

  private async receive(value: unknown): Promise<void> {
    const items = sharedItems(value);
    // Handled: the module must not hand the same intent over again when the app comes back to the foreground.
    Promise.resolve()
      .then(() => ShareIntentModule?.clearShareIntent(''))
      .catch(() => undefined);
    if (!items) return;
    let content: SharedContent;
    if ('text' in items) {
      content = items;
    } else {
      const files: PickedFile[] = [];
      for (const file of items.files) {
        try {
          files.push(await takeIn(file));
        } catch (error) {
          console.warn(`A shared file could not be read: ${String(error)}`);
        }
      }
      if (files.length === 0) return;
      content = { files };
    }
    if (this.listeners.size === 0) this.held.push(content);
    for (const listener of this.listeners) listener(content);
  }
}

export const nativeShares: ShareIntake = new ExpoShareIntake();
