/**
 * What persists on the phone between two starts of the app, for the Android host (androidRuntime.ts): the app's
 * private folders, kept in a temporary folder on disk, behind expo-file-system's `FileSystem` module (its
 * `FileSystemFile` and `FileSystemDirectory` classes), and the items of expo-secure-store's `ExpoSecureStore`.
 * Two hosts on one device are two starts of the app on one phone.
 *
 * The file classes do what FileSystemFile.kt, FileSystemDirectory.kt and FileSystemPath.kt of expo-file-system do
 * for `file://` URIs inside the app's folders; any other URI fails as a path without permission does. Only the
 * methods the app calls are there.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

/** The app's folder on the phone; `files/` is its document directory, `cache/` its cache directory. */
export const APP_FOLDER = '/data/user/0/app.norvane.android/';
export const DOCUMENT_DIRECTORY = `file://${APP_FOLDER}files/`;
export const CACHE_DIRECTORY = `file://${APP_FOLDER}cache/`;

/** What a device's modules need of the host: the realm's SharedObject class and values of that realm. */
export interface DeviceRealm {
  sharedObject: new () => object;
  array<T>(items: T[]): T[];
  resolved(value?: unknown): Promise<unknown>;
  rejected(error: Error): Promise<unknown>;
  error(message: string, code?: string): Error;
}

export class AndroidDevice {
  /** expo-secure-store's items, by keychain service and key. */
  readonly secureItems = new Map<string, string>();
  private folder: string | undefined;

  /** The temporary folder that stands for APP_FOLDER, made on first use. */
  get root(): string {
    if (!this.folder) {
      this.folder = mkdtempSync(join(tmpdir(), 'norvane-device-'));
      mkdirSync(join(this.folder, 'files'));
      mkdirSync(join(this.folder, 'cache'));
    }
    return this.folder;
  }

  /** The files under the app's folder, relative to it, in order. */
  files(): string[] {
    const walk = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? walk(join(folder, entry.name)) : [relative(this.root, join(folder, entry.name))],
      );
    return walk(this.root).sort();
  }

  dispose(): void {
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = undefined;
  }

  /** The disk path of a `file://` URI inside the app's folder. */
  private pathOf(uri: string, realm: DeviceRealm): string {
    const path = decodeURIComponent(uri.replace(/^file:\/*/, '/')).replace(/\/+$/, '');
    if (!uri.startsWith('file:') || !(path + '/').startsWith(APP_FOLDER) || path.split('/').includes('..')) {
      throw realm.error(`Missing 'READ' permission for accessing the file.`, 'ERR_FILE_SYSTEM_MISSING_PERMISSION');
    }
    return join(this.root, path.slice(APP_FOLDER.length));
  }

  /** The `FileSystem` module's answers: its constants and its two path classes. */
  fileSystem(realm: DeviceRealm): Record<string, unknown> {
    const device = this;
    const paths = new WeakMap<object, { uri: string; path: string }>();
    const at = (self: object) => {
      const found = paths.get(self);
      if (!found) throw realm.error('Unable to find the native shared object associated with given JavaScript object');
      return found;
    };
    const fail = (message: string) => realm.error(message, 'ERR_FILE_SYSTEM');
    const isFile = (path: string) => existsSync(path) && statSync(path).isFile();
    const isDirectory = (path: string) => existsSync(path) && statSync(path).isDirectory();
    const childName = (name: string) => {
      if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
        throw fail('child name must be a single path segment');
      }
    };
    const rename = (self: object, name: string, folder: boolean) => {
      const { uri, path } = at(self);
      childName(name);
      const target = join(dirname(path), name);
      // Files.move without REPLACE_EXISTING: an existing target is an error.
      if (existsSync(target)) throw fail(`java.nio.file.FileAlreadyExistsException: ${target}`);
      renameSync(path, target);
      const parent = uri.replace(/\/+$/, '');
      const renamed = parent.slice(0, parent.lastIndexOf('/') + 1) + encodeURIComponent(name) + (folder ? '/' : '');
      paths.set(self, { uri: renamed, path: target });
    };
    const remove = (self: object) => {
      const { uri, path } = at(self);
      if (!existsSync(path)) throw fail(`uri '${uri}' does not exist`);
      rmSync(path, { recursive: true });
    };

    class FileSystemFile extends realm.sharedObject {
      constructor(uri: string) {
        super();
        paths.set(this, { uri: uri.replace(/\/+$/, ''), path: device.pathOf(uri, realm) });
      }
      get uri() {
        return at(this).uri;
      }
      get exists() {
        return isFile(at(this).path);
      }
      get size() {
        const { path } = at(this);
        return isFile(path) ? statSync(path).size : 0;
      }
      validatePath() {
        return undefined;
      }
      private validateType() {
        if (isDirectory(at(this).path)) throw fail('A folder with the same name already exists in the file location');
      }
      create(options?: { intermediates?: boolean; overwrite?: boolean }) {
        const { path } = at(this);
        this.validateType();
        if (!options?.overwrite && existsSync(path))
          throw fail('Unable to create file or directory: it already exists');
        if (options?.intermediates) mkdirSync(dirname(path), { recursive: true });
        if (!isDirectory(dirname(path))) throw fail('Unable to create file or directory: file could not be created');
        writeFileSync(path, '');
      }
      write(content: string | Uint8Array, options?: { encoding?: string; append?: boolean }) {
        const { path } = at(this);
        this.validateType();
        if (!this.exists) this.create();
        const bytes =
          typeof content === 'string'
            ? Buffer.from(content, options?.encoding === 'base64' ? 'base64' : 'utf8')
            : Buffer.from(content.buffer, content.byteOffset, content.byteLength);
        writeFileSync(path, bytes, { flag: options?.append ? 'a' : 'w' });
      }
      textSync() {
        this.validateType();
        return readFileSync(at(this).path, 'utf8');
      }
      text() {
        try {
          return realm.resolved(this.textSync());
        } catch (error) {
          return realm.rejected(error instanceof Error ? fail(error.message) : fail(String(error)));
        }
      }
      delete() {
        remove(this);
      }
      rename(name: string) {
        this.validateType();
        rename(this, name, false);
      }
    }

    class FileSystemDirectory extends realm.sharedObject {
      constructor(uri: string) {
        super();
        paths.set(this, { uri: uri.endsWith('/') ? uri : `${uri}/`, path: device.pathOf(uri, realm) });
      }
      get uri() {
        return at(this).uri;
      }
      get exists() {
        return isDirectory(at(this).path);
      }
      validatePath() {
        return undefined;
      }
      private validateType() {
        if (isFile(at(this).path)) throw fail('A file with the same name already exists in the folder location');
      }
      create(options?: { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean }) {
        const { path } = at(this);
        this.validateType();
        if (existsSync(path) && options?.idempotent) return;
        if (!options?.overwrite && existsSync(path))
          throw fail('Unable to create file or directory: it already exists');
        if (options?.overwrite && existsSync(path)) rmSync(path, { recursive: true });
        if (!options?.intermediates && !isDirectory(dirname(path))) {
          throw fail('Unable to create file or directory: directory already exists or could not be created');
        }
        mkdirSync(path, { recursive: !!options?.intermediates });
      }
      listAsRecords() {
        const { uri, path } = at(this);
        this.validateType();
        return realm.array(
          readdirSync(path, { withFileTypes: true }).map((entry) => ({
            isDirectory: entry.isDirectory(),
            uri: `${uri}${encodeURIComponent(entry.name)}${entry.isDirectory() ? '/' : ''}`,
          })),
        );
      }
      delete() {
        remove(this);
      }
      rename(name: string) {
        this.validateType();
        rename(this, name, true);
      }
    }
    Object.defineProperty(FileSystemFile, 'name', { value: 'FileSystemFile' });
    Object.defineProperty(FileSystemDirectory, 'name', { value: 'FileSystemDirectory' });

    return {
      documentDirectory: DOCUMENT_DIRECTORY,
      cacheDirectory: CACHE_DIRECTORY,
      bundleDirectory: 'asset://',
      FileSystemFile,
      FileSystemDirectory,
      info: (uri: string) => {
        const path = device.pathOf(uri, realm);
        return existsSync(path) ? { exists: true, isDirectory: statSync(path).isDirectory() } : { exists: false };
      },
    };
  }

  /** expo-secure-store's `ExpoSecureStore`: the items by keychain service (SecureStoreModule.kt). */
  secureStore(realm: DeviceRealm): Record<string, unknown> {
    const name = (key: string, options?: { keychainService?: string }) =>
      `${options?.keychainService ?? 'key_v1'}-${key}`;
    return {
      getValueWithKeyAsync: (key: string, options?: { keychainService?: string }) =>
        realm.resolved(this.secureItems.get(name(key, options)) ?? null),
      getValueWithKeySync: (key: string, options?: { keychainService?: string }) =>
        this.secureItems.get(name(key, options)) ?? null,
      setValueWithKeyAsync: (value: string, key: string, options?: { keychainService?: string }) => {
        this.secureItems.set(name(key, options), value);
        return realm.resolved(undefined);
      },
      setValueWithKeySync: (value: string, key: string, options?: { keychainService?: string }) => {
        this.secureItems.set(name(key, options), value);
      },
      deleteValueWithKeyAsync: (key: string, options?: { keychainService?: string }) => {
        this.secureItems.delete(name(key, options));
        return realm.resolved(undefined);
      },
      canUseBiometricAuthentication: () => false,
    };
  }
}
