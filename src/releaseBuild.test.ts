/**
 * The build configuration (app.config.ts): a release build that would fall back to the local stack's plain-HTTP
 * defaults on 127.0.0.1 is refused with a message saying what is missing.
 */
import { checkedConfig, isReleaseBuild, releaseSettingProblems } from '../app.config';

/**
 * A complete set of release settings. The reset service is on plain http, and the first row of the
 * settings table expects no problem from that; the https rule is tested on the account service.
 */
const SET = {
  EXPO_PUBLIC_ACCOUNT_SERVICE_URL: 'https://accounts.example.com',
  EXPO_PUBLIC_RESET_SERVICE_URL: 'http://reset.example.com:5000',
};

describe('release builds', () => {
  // `NODE_ENV` set to production does not make a release by itself, nor does another build
  // profile. Either the production profile or `NORVANE_RELEASE` at "1" is enough alone.
  it.each([
    [{}, false],
    [{ NODE_ENV: 'production' }, false],
    [{ EAS_BUILD_PROFILE: 'preview' }, false],
    [{ EAS_BUILD_PROFILE: 'production' }, true],
    [{ NORVANE_RELEASE: '1' }, true],
  ])('%j is a release: %s', (env, release) => {
    expect(isReleaseBuild(env)).toBe(release);
  });

  // A value of one space counts as not set, the same as a missing key, while a wrong scheme is
  // reported with the address quoted.
  it.each([
    [SET, []],
    [{ ...SET, EXPO_PUBLIC_ACCOUNT_SERVICE_URL: ' ' }, ['EXPO_PUBLIC_ACCOUNT_SERVICE_URL is not set']],
    [
      { ...SET, EXPO_PUBLIC_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:8080' },
      ['EXPO_PUBLIC_ACCOUNT_SERVICE_URL must be an https:// address, not "http://127.0.0.1:8080"'],
    ],
    [
      { EXPO_PUBLIC_ACCOUNT_SERVICE_URL: SET.EXPO_PUBLIC_ACCOUNT_SERVICE_URL },
      ['EXPO_PUBLIC_RESET_SERVICE_URL is not set'],
    ],
  ])('settings %j lack %j', (env, problems) => {
    expect(releaseSettingProblems(env)).toEqual(problems);
  });

  it('refuses a release without the account service, and builds anything else', () => {
    // Both settings are missing here; the pattern matches part of the message and so pins only the
    // first problem.
    expect(() => checkedConfig({ EAS_BUILD_PROFILE: 'production' })).toThrow(
      /release build would use the local development services: EXPO_PUBLIC_ACCOUNT_SERVICE_URL is not set/,
    );
    expect(checkedConfig({ EAS_BUILD_PROFILE: 'production', ...SET }).android?.package).toBe('app.norvane.android');
    // An empty environment is no release, so the missing settings do not stop it.
    expect(checkedConfig({}).name).toBe('Norvane');
  });
});
