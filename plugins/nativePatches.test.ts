/**
 * Our patches of native libraries (patches/), checked without the Android SDK: each is applied to node_modules as
 * `npm install` leaves it, and the Java sources of every patched library compile with javac against small
 * stand-ins for the Android, AndroidX and React Native classes they use (test/androidStubs). The stand-ins declare
 * only the members these sources call, with the signatures of the real ones; the JDK's own classes (javax.net.ssl,
 * java.security, where the TLS patch does its work) are the real ones.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');
const PATCHES = join(ROOT, 'patches');

function javaFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

interface PatchedFile {
  path: string;
  added: string[];
}

/** The files a patch changes, with the lines it adds to each. */
function patchedFiles(patch: string): PatchedFile[] {
  const files: PatchedFile[] = [];
  for (const line of readFileSync(join(PATCHES, patch), 'utf8').split('\n')) {
    const target = /^\+\+\+ b\/(.+)$/.exec(line);
    if (target?.[1]) files.push({ path: target[1], added: [] });
    else if (line.startsWith('+') && line.slice(1).trim() !== '') files.at(-1)?.added.push(line.slice(1));
  }
  return files;
}

const patches = readdirSync(PATCHES).filter((name) => name.endsWith('.patch'));
/** "react-native-tcp-socket+6.4.3.patch" → "react-native-tcp-socket"; scoped names use "+" for "/". */
const packageOf = (patch: string) => patch.replace(/\+[^+]+\.patch$/, '').replace('+', '/');

describe('patches of native libraries', () => {
  it.each(patches)('%s is applied', (patch) => {
    const missing = patchedFiles(patch).flatMap(({ path, added }) => {
      const text = readFileSync(join(ROOT, path), 'utf8');
      return added.filter((line) => !text.includes(line)).map((line) => `${path}: ${line.trim()}`);
    });
    expect(missing).toEqual([]);
  });

  it("the patched libraries' Java compiles", async () => {
    const sources = patches.flatMap((patch) => {
      const java = join(ROOT, 'node_modules', packageOf(patch), 'android', 'src', 'main', 'java');
      return javaFiles(java);
    });
    expect(sources.some((path) => path.includes('tcpsocket'))).toBe(true);
    expect(sources.some((path) => path.includes('bgactions'))).toBe(true);
    const out = mkdtempSync(join(tmpdir(), 'norvane-javac-'));
    try {
      const stubs = javaFiles(join(ROOT, 'test', 'androidStubs'));
      const compiled = await run('javac', ['-proc:none', '-nowarn', '-d', out, ...stubs, ...sources]).then(
        () => '',
        (error: { stderr?: string; message: string }) => error.stderr || error.message,
      );
      expect(compiled).toBe('');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 120_000);
});
