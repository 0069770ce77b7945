/**
 * The client of the account service and of the password-reset service: one method per endpoint, each sending
 * its request and handing back the status and the decoded body text. `AccountApi` (accountApi.ts) judges the
 * status and reads the members; callers trim what the user typed. Nothing here is retried, cached or kept.
 */
import { encodeBase64 } from '../codec/base64';
import { encodeUtf8 } from '../codec/utf8';
import type { HeaderList, HttpTransport } from '../platform/types';
import { decodeBody } from './charsets';
import { exchange } from './httpExchange';

export interface ServiceReply {
  status: number;
  /** The body text, decoded by the reply's charset when first read; reading fails on a malformed body. */
  readonly body: string;
}

/** A reply whose body is decoded only when someone reads it, so that a status alone can be judged. */
function serviceReply(reply: {
  status: number;
  headers: Readonly<Record<string, string>>;
  bytes: Uint8Array;
}): ServiceReply {
  let text: string | undefined;
  return {
    status: reply.status,
    get body() {
      text ??= decodeBody(reply.bytes, reply.headers['content-type']);
      return text;
    },
  };
}

export interface AccountServiceOptions {
  http: HttpTransport;
  /** Base address of the account service: scheme and host, no path. */
  accountServiceUrl: string;
  /** Base address of the password-reset service: scheme, host and port, no path. */
  resetServiceUrl: string;
}

/** JSON members in the order they are written; `undefined` goes out as null. */
type Members = readonly (readonly [key: string, value: string | undefined])[];

const JSON_BODY: HeaderList = [['Content-Type', 'application/json; charset=utf-8']];

/** get_config and important_news give up after this long. */
const SHORT_TIMEOUT_MS = 5000;

/** Compact JSON text, characters outside ASCII written as they are. */
function jsonBody(members: Members): Uint8Array {
  const object: Record<string, string | null> = {};
  for (const [key, value] of members) object[key] = value ?? null;
  return encodeUtf8(JSON.stringify(object));
}

function basicAuthorization(username: string, password: string): string {
  return `Basic ${encodeBase64(encodeUtf8(`${username}:${password}`))}`;
}

export class AccountService {
  private readonly http: HttpTransport;
  private readonly accountServiceUrl: string;
  private readonly resetServiceUrl: string;

  constructor(options: AccountServiceOptions) {
    this.http = options.http;
    this.accountServiceUrl = options.accountServiceUrl;
    this.resetServiceUrl = options.resetServiceUrl;
  }

  private async post(base: string, path: string, members: Members): Promise<ServiceReply> {
    const reply = await exchange(this.http, {
      method: 'POST',
      url: base + path,
      headers: JSON_BODY,
      body: jsonBody(members),
    });
    return serviceReply(reply);
  }

  private async get(path: string, headers: HeaderList): Promise<ServiceReply> {
    const reply = await exchange(
      this.http,
      { method: 'GET', url: this.accountServiceUrl + path, headers },
      { timeoutMs: SHORT_TIMEOUT_MS },
    );
    return serviceReply(reply);
  }

  signIn(email: string, password: string): Promise<ServiceReply> {
    return this.post(this.accountServiceUrl, '/sign_in', [
      ['email', email],
      ['password', password],
    ]);
  }

  signUpRequest(firstName: string, lastName: string, email: string, password: string): Promise<ServiceReply> {
    return this.post(this.accountServiceUrl, '/sign_up_request', [
      ['first_name', firstName],
      ['last_name', lastName],
      ['email', email],
      ['password', password],
    ]);
  }

  signUpVerify(email: string, token: string): Promise<ServiceReply> {
    return this.post(this.accountServiceUrl, '/sign_up_verify', [
      ['email', email],
      ['token', token],
    ]);
  }

  resetRequest(email: string): Promise<ServiceReply> {
    return this.post(this.resetServiceUrl, '/reset_request', [['email', email]]);
  }

  updatePassword(email: string, token: string, password: string): Promise<ServiceReply> {
    return this.post(this.resetServiceUrl, '/update_password', [
      ['email', email],
      ['token', token],
      ['password', password],
    ]);
  }

  registerDevice(
    email: string | undefined,
    username: string | undefined,
    password: string | undefined,
    operatingSystem: string,
  ): Promise<ServiceReply> {
    return this.post(this.accountServiceUrl, '/register_device', [
      ['email', email],
      ['username', username],
      ['password', password],
      ['operating_system', operatingSystem],
    ]);
  }

  /** Sent only when both broker credentials are known; ends with a time-out failure after 5 seconds. */
  getConfig(username: string, password: string): Promise<ServiceReply> {
    return this.get('/get_config', [
      ['Authorization', basicAuthorization(username, password)],
      ['Content-Type', 'application/json'],
    ]);
  }

  getDevices(
    email: string | undefined,
    username: string | undefined,
    password: string | undefined,
  ): Promise<ServiceReply> {
    return this.post(this.accountServiceUrl, '/get_devices', [
      ['email', email],
      ['username', username],
      ['password', password],
    ]);
  }

  /** Ends with a time-out failure after 5 seconds. */
  importantNews(): Promise<ServiceReply> {
    return this.get('/important_news', []);
  }

  setDeviceAlias(
    email: string | undefined,
    username: string | undefined,
    password: string | undefined,
    deviceId: string | undefined,
    alias: string,
  ): Promise<ServiceReply> {
    return this.post(this.accountServiceUrl, '/set_device_alias', [
      ['email', email],
      ['username', username],
      ['password', password],
      ['device_id', deviceId],
      ['alias', alias],
    ]);
  }

  removeDevice(
    email: string | undefined,
    username: string | undefined,
    password: string | undefined,
    deviceId: string | undefined,
  ): Promise<ServiceReply> {
    return this.post(this.accountServiceUrl, '/remove_device', [
      ['email', email],
      ['username', username],
      ['password', password],
      ['device_id', deviceId],
    ]);
  }

  fileTransferCreate(
    fileId: string,
    senderDeviceId: string | undefined,
    receiverDeviceId: string | undefined,
    mqttUsername: string | undefined,
    mqttPassword: string | undefined,
  ): Promise<ServiceReply> {
    return this.post(this.accountServiceUrl, '/file_transfer/create', [
      ['file_id', fileId],
      ['sender_device_id', senderDeviceId],
      ['receiver_device_id', receiverDeviceId],
      ['mqtt_username', mqttUsername],
      ['mqtt_password', mqttPassword],
    ]);
  }
}
