/**
 * Nodes of one stack over one PostgreSQL database share its CA and secret.key: a node that joins with the others'
 * copies starts; one without them, or with its own, does not, and says what to copy.
 */
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { hasPostgres, signUp, startTestStack, tempDir, testDatabases } from '../testing/testSupport';
import type { RunningStack } from './startStack';

const databases = testDatabases();
afterAll(() => databases.close());

(hasPostgres() ? describe : describe.skip)('a node joining a stack', () => {
  const first = tempDir();
  const elsewhere = tempDir();
  const joining: ReturnType<typeof tempDir>[] = [];
  let database: string;
  let stack: RunningStack;
  let other: RunningStack;

  beforeAll(async () => {
    database = (await databases.database('PostgreSQL'))!;
    stack = await startTestStack({ dataDir: first.path, database });
    await signUp(stack, 'keys@example.com');
    // Another stack of its own, whose CA and key are not this one's.
    other = await startTestStack({ dataDir: elsewhere.path, database: (await databases.database('PostgreSQL'))! });
  });
  afterAll(async () => {
    await stack.close();
    await other.close();
    for (const folder of [first, elsewhere, ...joining]) folder.remove();
  });

  /** A new node's data folder with the named files copied in from `from`. */
  function folderWith(copies: { from: string; files: ('ca' | 'secret.key')[] }[]): string {
    const folder = tempDir();
    joining.push(folder);
    for (const { from, files } of copies) {
      for (const name of files) cpSync(join(from, name), join(folder.path, name), { recursive: true });
    }
    return folder.path;
  }

  test.each([
    ['nothing copied', [], /ca and .*secret\.key are missing/],
    ['only secret.key', [{ files: ['secret.key'] }], /ca is missing/],
    ['only ca/', [{ files: ['ca'] }], /secret\.key is missing/],
    ['another stack’s CA', [{ files: ['secret.key'] }, { other: true, files: ['ca'] }], /another CA/],
    ['another stack’s key', [{ files: ['ca'] }, { other: true, files: ['secret.key'] }], /does not open the secrets/],
  ] as const)('refused: %s', async (_, copies, message) => {
    const dataDir = folderWith(
      copies.map((copy) => ({
        from: 'other' in copy ? elsewhere.path : first.path,
        files: [...copy.files],
      })),
    );
    const refusal = await startTestStack({ dataDir, database }).then(
      async (started) => {
        await started.close();
        return 'started';
      },
      (error: Error) => error.message,
    );
    expect(refusal).toMatch(message);
    expect(refusal).toMatch(/copy both from the data folder/);
  });

  test('with the CA and key of a node that runs, it starts and serves the same accounts', async () => {
    const dataDir = folderWith([{ from: first.path, files: ['ca', 'secret.key'] }]);
    // Its own server certificate is made for its names, under the shared CA.
    rmSync(join(dataDir, 'ca', 'server-cert.pem'));
    const node = await startTestStack({ dataDir, database });
    try {
      expect(node.caPem).toBe(stack.caPem);
      const again = await signUp(node, 'keys-2@example.com');
      expect(again.username).toBeTruthy();
    } finally {
      await node.close();
    }
  });
});
