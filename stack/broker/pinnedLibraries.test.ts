/*
 * Compares the installed version of each pinned library with its pin, then hands the check a
 * made-up version lookup, so that both refusals, another version and none at all, can be provoked
 * without installing anything.
 */
import { checkPinned, installedVersion, PINNED } from './pinnedLibraries';

test('the installed libraries are the pinned ones; another version is refused by name', () => {
  for (const name of Object.keys(PINNED) as (keyof typeof PINNED)[])
    expect([name, installedVersion(name)]).toEqual([name, PINNED[name]]);
  expect(() => checkPinned(['aedes', 'mqemitter-redis', 'aedes-persistence-redis'])).not.toThrow();
  expect(() => checkPinned(['aedes'], () => '1.3.0')).toThrow(
    'written against aedes 1.2.0 (it reaches into its internals), not 1.3.0',
  );
  expect(() => checkPinned(['mqemitter-redis'], () => undefined)).toThrow(/mqemitter-redis 7\.2\.1 .* not none/);
});
