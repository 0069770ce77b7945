/**
 * The build configuration (app.config.ts): a release build that names some of its services but would fall back to
 * the local stack's plain-HTTP defaults on 127.0.0.1 for others is refused with a message saying what is missing; one
 * that names none is built for any server, and the app then has no server of its own (src/state/config.ts).
 */
import { checkedConfig, isReleaseBuild, releaseSettingProblems } from '../../app.config';
import { isServerOfItsOwn } from './config';

const SET = {
  EXPO_PUBLIC_ACCOUNT_SERVICE_URL: 'https://accounts.example.com',
  EXPO_PUBLIC_RESET_SERVICE_URL: 'http://reset.example.com:5000',
};

describe('release builds', () => {
  it.each([
    [{}, false],
    [{ NODE_ENV: 'production' }, false],
    [{ EAS_BUILD_PROFILE: 'preview' }, false],
    [{ EAS_BUILD_PROFILE: 'production' }, true],
    [{ NORVANE_RELEASE: '1' }, true],
  ])('%j is a release: %s', (env, release) => {
    expect(isReleaseBuild(env)).toBe(release);
  });

  it.each([
    [SET, []],
    // One app for every server: the users name theirs at sign-in.
    [{}, []],
    [{ EXPO_PUBLIC_ACCOUNT_SERVICE_URL: ' ', EXPO_PUBLIC_RESET_SERVICE_URL: '' }, []],
    [{ ...SET, EXPO_PUBLIC_ACCOUNT_SERVICE_URL: ' ' }, ['EXPO_PUBLIC_ACCOUNT_SERVICE_URL is not set']],
    [
      { EXPO_PUBLIC_FILE_RELAY_HOST: 'relay.example.com' },
      ['EXPO_PUBLIC_ACCOUNT_SERVICE_URL is not set', 'EXPO_PUBLIC_RESET_SERVICE_URL is not set'],
    ],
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

  it('refuses a release that names the reset service without the account service, and builds anything else', () => {
    expect(() =>
      checkedConfig({ EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_RESET_SERVICE_URL: 'https://reset.example.com' }),
    ).toThrow(/release build would use the local development services: EXPO_PUBLIC_ACCOUNT_SERVICE_URL is not set/);
    expect(checkedConfig({ EAS_BUILD_PROFILE: 'production', ...SET }).android?.package).toBe('app.norvane.android');
    expect(checkedConfig({ EAS_BUILD_PROFILE: 'production' }).android?.package).toBe('app.norvane.android');
    expect(checkedConfig({}).name).toBe('Norvane');
  });
});

describe("the app's own server", () => {
  it.each<[string, Parameters<typeof isServerOfItsOwn>[0], boolean]>([
    ['a release built without addresses has none', { development: false }, false],
    ['a release built with blanks has none', { development: false, accountServiceUrl: ' ', page: '' }, false],
    ['a page with no text has none', { development: false, page: 5 }, false],
    [
      'a release built with an account service has it',
      { development: false, accountServiceUrl: 'https://a.example' },
      true,
    ],
    ['a page that names the account service has it', { development: false, page: 'http://127.0.0.1:8080' }, true],
    ['a development build has the local stack', { development: true }, true],
  ])('%s', (_name, build, has) => {
    expect(isServerOfItsOwn(build)).toBe(has);
  });
});
