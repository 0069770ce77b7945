/**
 * The account service: sign-in and sign-up with an e-mailed code, the broker credential grant, the devices of an
 * account, the remote configuration, the service notice and file-transfer tokens.
 *
 * Device operations and transfer tokens are authorised by the broker credentials of the grant (user name and
 * password), together with the account's e-mail address where the request carries one.
 */
import { DISCOVERY_MAX_AGE_S, DISCOVERY_PATH, type DiscoveryDocument } from './discovery';
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, RequestListener } from 'node:http';
import type { StackCa } from '../shared/ca';
import {
  HttpError,
  isUuid,
  readJsonObject,
  requireText,
  router,
  sendJson,
  type JsonObject,
  type Log,
  type Routes,
} from '../shared/http';
import { isSingleAddress, type Mailer } from './mailer';
import type { Telemetry } from '../shared/telemetry';
import { LIMITS } from './limits';
import { CODE_LIFETIME_MS, CODE_TRIES, codeMatches } from './oneTimeCodes';
import {
  decoyPasswordHash,
  hashPassword,
  makeCode,
  makeToken,
  sameDigest,
  sha256,
  verifyPassword,
  type SecretBox,
} from '../shared/secrets';
import { canonicalEmail, hasValidDomain, type Account, type BrokerCredentials, type Store } from '../store/store';
import { sourceOf, type ProxyTrust, type Throttle } from './throttle';

export const MIN_PASSWORD_LENGTH = 6;

export const MESSAGES = {
  badSignIn: 'Invalid email or password',
  badCredentials: 'Invalid credentials',
  badCode: 'Invalid or expired token',
  accountExists: 'An account with this email already exists',
  deviceNotFound: 'Device not found',
} as const;

export interface RemoteConfig {
  mqtt_broker: string;
  mqtt_port: number;
  topic_template: string;
  file_transfer_host: string;
  file_transfer_port: number;
  max_file_size: number;
  /** The broker's WebSocket listener, named only while the browser preview is served. */
  mqtt_ws_url?: string;
}

export interface AccountServiceContext {
  store: Store;
  box: SecretBox;
  ca: StackCa;
  mailer: Mailer;
  devMode: boolean;
  config: () => RemoteConfig;
  /** The public description of the stack; undefined until the stack has all its addresses. */
  discovery: () => DiscoveryDocument | undefined;
  news: () => string | null;
  transferTtlMs: number;
  /** Told about transfers that went with a removed device, so their stored files go too. */
  dropFiles: (fileIds: string[]) => void;
  throttle: Throttle;
  /** Requests come through a reverse proxy on this machine, which names the client in X-Forwarded-For. */
  /** Which peers are reverse proxies whose X-Forwarded-For names the client (`true`: one on this machine). */
  trustProxy: boolean | ProxyTrust;
  /** Accounts or devices changed: a broker with its own copy of them (mosquitto) is brought in step first. */
  brokerChanged?: () => void | Promise<void>;
  log: Log;
  telemetry?: Telemetry;
  /** The browser client, served for GET and HEAD on the paths no endpoint names, when the stack serves it. */
  webClient?: RequestListener;
}

/** One mailbox whose domain DNS can name: never a list, which would mail everyone on it. */
export function validEmail(email: string): boolean {
  return isSingleAddress(email) && hasValidDomain(email);
}

export function requirePassword(body: JsonObject, name: string): string {
  const password = requireText(body, name);
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, `Password must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return password;
}

/** Checks a broker user name and password against an account. */
export function brokerPasswordMatches(
  account: Pick<Account, 'brokerUsername' | 'brokerPasswordDigest'> | undefined,
  username: unknown,
  password: unknown,
): boolean {
  return (
    account !== undefined &&
    typeof username === 'string' &&
    typeof password === 'string' &&
    account.brokerUsername === username &&
    sameDigest(sha256(password), account.brokerPasswordDigest)
  );
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export function createAccountService(ctx: AccountServiceContext): RequestListener {
  const { store, box, throttle } = ctx;
  const source = (req: IncomingMessage): string => sourceOf(req, ctx.trustProxy);

  const grant = (account: Account) => ({
    username: account.brokerUsername,
    password: box.open(account.brokerPasswordSealed),
    ca: base64(ctx.ca.caPem),
    cert: base64(account.clientCertPem),
    key: base64(box.open(account.clientKeySealed)),
  });

  /** The account named by "email", "username" and "password" (broker credentials) of a device request. */
  const deviceAccount = async (body: JsonObject): Promise<BrokerCredentials> => {
    const email = typeof body.email === 'string' ? body.email : '';
    const account = email ? await store.credentialsByEmail(email) : undefined;
    if (!brokerPasswordMatches(account, body.username, body.password) || !account) {
      throw new HttpError(401, MESSAGES.badCredentials);
    }
    return account;
  };

  const basicAccount = async (req: IncomingMessage): Promise<BrokerCredentials> => {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(req.headers.authorization ?? '');
    const decoded = match?.[1] ? Buffer.from(match[1], 'base64').toString('utf8') : '';
    const colon = decoded.indexOf(':');
    const username = colon > 0 ? decoded.slice(0, colon) : '';
    const account = username ? await store.credentialsByBrokerUsername(username) : undefined;
    if (!account || !brokerPasswordMatches(account, username, decoded.slice(colon + 1))) {
      throw new HttpError(401, MESSAGES.badCredentials);
    }
    return account;
  };

  const uniqueBrokerUsername = async (): Promise<string> => {
    for (;;) {
      const name = `u${randomBytes(8).toString('hex')}`;
      if (!(await store.accountByBrokerUsername(name))) return name;
    }
  };

  const routes: Routes = {
    'POST /sign_in': async (req, res) => {
      const body = await readJsonObject(req);
      const email = requireText(body, 'email', { trim: true, max: 254 });
      const password = requireText(body, 'password');
      // Counted before the slow check, so that many requests at once cannot all get past; taken back if right.
      const counted = await throttle.take(
        [
          { rule: LIMITS.signInPerAddress, subject: canonicalEmail(email) },
          { rule: LIMITS.signInPerSource, subject: source(req) },
        ],
        Date.now(),
      );
      const account = await store.accountByEmail(email);
      const matches = await verifyPassword(password, account?.passwordHash ?? (await decoyPasswordHash()));
      const result = account && matches ? 'ok' : 'wrong';
      ctx.telemetry?.signIn(result);
      ctx.log(
        `[account] sign-in ${result === 'ok' ? 'of' : 'refused for'} ${canonicalEmail(email)} from ${source(req)}`,
        {
          event: 'sign_in',
          result,
          email: canonicalEmail(email),
          source: source(req),
        },
      );
      if (!account || !matches) throw new HttpError(401, MESSAGES.badSignIn);
      await throttle.release(counted);
      sendJson(res, 200, grant(account));
    },

    'POST /sign_up_request': async (req, res) => {
      const body = await readJsonObject(req);
      const firstName = requireText(body, 'first_name', { trim: true, max: 100 });
      const lastName = requireText(body, 'last_name', { trim: true, max: 100 });
      const email = requireText(body, 'email', { trim: true, max: 254 });
      const password = requirePassword(body, 'password');
      if (!validEmail(email)) throw new HttpError(400, 'Enter a valid email address');
      await throttle.take(
        [
          { rule: LIMITS.newCodesPerAddress['sign-up'], subject: canonicalEmail(email) },
          { rule: LIMITS.newCodesPerSource, subject: source(req) },
        ],
        Date.now(),
      );
      if (await store.accountByEmail(email)) throw new HttpError(409, MESSAGES.accountExists);
      const code = makeCode();
      await store.putPendingSignUp({
        email,
        firstName,
        lastName,
        passwordHash: await hashPassword(password),
        codeDigest: box.codeDigest('sign-up', canonicalEmail(email), code),
        expiresAt: Date.now() + CODE_LIFETIME_MS,
        failedTries: 0,
      });
      await ctx.mailer.send({
        to: email,
        subject: 'Your Norvane sign-up token',
        text: `Hello ${firstName},\n\nyour sign-up token is ${code}\n\nIt is valid for 15 minutes and can be used once.`,
        token: code,
      });
      sendJson(res, 200, { message: `A sign-up token was sent to ${email}` });
    },

    'POST /sign_up_verify': async (req, res) => {
      const body = await readJsonObject(req);
      const email = requireText(body, 'email', { trim: true, max: 254 });
      const token = requireText(body, 'token', { trim: true, max: 64 });
      const now = Date.now();
      const misses = [
        { rule: LIMITS.wrongCodesPerAddress['sign-up'], subject: canonicalEmail(email) },
        { rule: LIMITS.wrongCodesPerSource, subject: source(req) },
      ];
      // Counted as a miss before the code is judged, so that guesses at once cannot all get past; taken back if right.
      const counted = await throttle.take(misses, now);
      // A right code is used up at once, before the slow part, so that it cannot be spent twice meanwhile.
      const digest = box.codeDigest('sign-up', canonicalEmail(email), token);
      const { verdict, pending } = await store.useSignUpCode(
        email,
        (onFile) => codeMatches(onFile, digest, now),
        CODE_TRIES,
      );
      if (verdict !== 'ok' || !pending) throw new HttpError(400, MESSAGES.badCode);
      await throttle.release(counted);
      if (await store.accountByEmail(email)) throw new HttpError(409, MESSAGES.accountExists);
      const brokerUsername = await uniqueBrokerUsername();
      const brokerPassword = makeToken(24);
      const client = await ctx.ca.issueClientCertificate(brokerUsername);
      const account = await store.createAccount(
        {
          email,
          firstName: pending.firstName,
          lastName: pending.lastName,
          passwordHash: pending.passwordHash,
          brokerUsername,
          brokerPasswordDigest: sha256(brokerPassword),
          brokerPasswordSealed: box.seal(brokerPassword),
          clientCertPem: client.certPem,
          clientKeySealed: box.seal(client.keyPem),
        },
        Date.now(),
      );
      if (account === 'exists') throw new HttpError(409, MESSAGES.accountExists);
      await ctx.brokerChanged?.();
      ctx.log(`[account] new account ${account.email} (broker user ${brokerUsername})`);
      sendJson(res, 201, grant(account));
    },

    'POST /register_device': async (req, res) => {
      const body = await readJsonObject(req);
      const account = await deviceAccount(body);
      const operatingSystem = requireText(body, 'operating_system', { trim: true, max: 64 });
      const deviceId = randomUUID();
      await store.addDevice(account.id, deviceId, operatingSystem, Date.now());
      await ctx.brokerChanged?.();
      sendJson(res, 201, { device_id: deviceId });
    },

    'POST /get_devices': async (req, res) => {
      const body = await readJsonObject(req);
      const email = typeof body.email === 'string' ? body.email : '';
      // The check and the list in one read: the list is answered only once the credentials are right.
      const account = email ? await store.accountDevices(email) : undefined;
      if (!brokerPasswordMatches(account, body.username, body.password) || !account) {
        throw new HttpError(401, MESSAGES.badCredentials);
      }
      const devices = account.devices.map((device) => ({
        device_id: device.deviceId,
        operating_system: device.operatingSystem,
        alias: device.alias,
      }));
      sendJson(res, 200, { devices });
    },

    'POST /set_device_alias': async (req, res) => {
      const body = await readJsonObject(req);
      const account = await deviceAccount(body);
      const deviceId = requireText(body, 'device_id', { trim: true, max: 64 });
      const given = body.alias;
      if (given !== null && typeof given !== 'string') throw new HttpError(400, '"alias" must be a text or null');
      const alias = typeof given === 'string' && given.trim() !== '' ? given.trim() : null;
      if (alias !== null && alias.length > 64) throw new HttpError(400, '"alias" is too long');
      if (!(await store.setDeviceAlias(account.id, deviceId, alias))) throw new HttpError(404, MESSAGES.deviceNotFound);
      sendJson(res, 200, { device_id: deviceId, alias });
    },

    'POST /remove_device': async (req, res) => {
      const body = await readJsonObject(req);
      const account = await deviceAccount(body);
      const deviceId = requireText(body, 'device_id', { trim: true, max: 64 });
      const removed = await store.removeDevice(account.id, deviceId);
      if (!removed.found) throw new HttpError(404, MESSAGES.deviceNotFound);
      ctx.dropFiles(removed.fileIds);
      await ctx.brokerChanged?.();
      sendJson(res, 200, { message: 'Device removed' });
    },

    'GET /get_config': async (req, res) => {
      await basicAccount(req);
      sendJson(res, 200, ctx.config());
    },

    [`GET ${DISCOVERY_PATH}`]: (_req, res) => {
      const doc = ctx.discovery();
      if (!doc) throw new HttpError(503, 'The service is starting');
      // Anyone may read it: it is what a device needs before it has an account.
      sendJson(res, 200, doc, { 'Cache-Control': `public, max-age=${DISCOVERY_MAX_AGE_S}` });
    },

    'GET /important_news': (_req, res) => {
      sendJson(res, 200, { message: ctx.news() });
    },

    'POST /file_transfer/create': async (req, res) => {
      const body = await readJsonObject(req);
      const username = body.mqtt_username;
      const account = typeof username === 'string' ? await store.credentialsByBrokerUsername(username) : undefined;
      if (!account || !brokerPasswordMatches(account, username, body.mqtt_password)) {
        throw new HttpError(401, MESSAGES.badCredentials);
      }
      const fileId = requireText(body, 'file_id', { trim: true, max: 64 }).toLowerCase();
      if (!isUuid(fileId)) throw new HttpError(400, '"file_id" must be a UUID');
      const sender = requireText(body, 'sender_device_id', { trim: true, max: 64 });
      const receiver = requireText(body, 'receiver_device_id', { trim: true, max: 64 });
      const token = makeToken();
      const now = Date.now();
      const created = await store.createTransfer(
        {
          fileId,
          accountId: account.id,
          senderDeviceId: sender,
          receiverDeviceId: receiver,
          tokenDigest: sha256(token),
          expiresAt: now + ctx.transferTtlMs,
        },
        now,
      );
      if (created === 'foreign-device') throw new HttpError(403, 'Both devices must belong to this account');
      if (created === 'in-use') throw new HttpError(409, 'This file id is already in use');
      sendJson(res, 201, { token });
    },
  };

  if (ctx.devMode) {
    routes['GET /dev/outbox'] = (_req, res, url) => {
      const email = url.searchParams.get('email')?.trim();
      if (!email) throw new HttpError(400, '"email" is required');
      sendJson(res, 200, { messages: ctx.mailer.messagesTo(email) });
    };
  }

  const web = ctx.webClient;
  return router(
    routes,
    ctx.log,
    web &&
      ((req, res) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(404, 'Not found');
        web(req, res);
      }),
  );
}
