/*
 * Compares the pool's keys with Node's own scryptSync, and checks that a refused job rejects only
 * its own promise.
 */
import { scryptSync } from 'node:crypto';

import { HashPool } from './hashPool';

const job = (password: string, N = 1024) => ({
  password,
  salt: Buffer.from('salt of sixteen!'),
  keyLength: 32,
  N,
  r: 8,
  p: 1,
});

test('hashes on its threads exactly as scrypt does, more jobs than threads queued, in any order', async () => {
  const pool = new HashPool(2);
  const passwords = ['one', 'two', 'three', 'four', 'fünf', '六'];
  // Two jobs start at once and four wait in the queue; Promise.all keeps the order of the
  // passwords, whichever finishes first.
  const keys = await Promise.all(passwords.map((password) => pool.scrypt(job(password))));
  expect(keys.map((key) => key.toString('hex'))).toEqual(
    passwords.map((password) =>
      scryptSync(password, Buffer.from('salt of sixteen!'), 32, { N: 1024, r: 8, p: 1 }).toString('hex'),
    ),
  );
});

test('a job scrypt refuses fails alone; the pool goes on with the next', async () => {
  // With a single thread, the second job waits in the queue and runs on the very worker that
  // reported the refusal.
  const pool = new HashPool(1);
  // scrypt needs about 128 * N * r bytes, here 128 * 1024 * 8 = 1 MiB, far above the 1024 bytes
  // allowed.
  const refused = pool.scrypt({ ...job('too much'), maxmem: 1024 });
  const fine = pool.scrypt(job('fine'));
  await expect(refused).rejects.toThrow(/memory limit exceeded|Invalid scrypt param/i);
  expect((await fine).length).toBe(32);
});
