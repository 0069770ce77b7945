/**
 * The account and password-reset services as callers use them: each endpoint's status judged by its own success
 * rule and its reply decoded into what the caller needs. A status outside the rule is one `ServiceError` carrying
 * the endpoint and the status; a success reply of the wrong form fails with the decoder's error. Callers turn
 * these into their own texts. The requests themselves are built and sent by `AccountService`.
 */
import { Device } from '../models/Device';
import { takeRemoteConfig, type RemoteConfig } from './remoteConfig';
import type { AccountService, ServiceReply } from './accountService';
import { parseJsonObject, ReplyFormatError, requireText, type JsonObject } from './replies';

export type Endpoint =
  | 'sign_in'
  | 'sign_up_request'
  | 'sign_up_verify'
  | 'reset_request'
  | 'update_password'
  | 'register_device'
  | 'get_config'
  | 'get_devices'
  | 'important_news'
  | 'set_device_alias'
  | 'remove_device'
  | 'file_transfer/create';

/** Whether `status` counts as success for the endpoint. remove_device takes every reply. */
export function isSuccess(endpoint: Endpoint, status: number): boolean {
  switch (endpoint) {
    case 'sign_in':
    case 'register_device':
      return status === 200 || status === 201;
    case 'get_config':
    case 'get_devices':
    case 'important_news':
    case 'set_device_alias':
      return status === 200;
    case 'remove_device':
      return true;
    case 'sign_up_request':
    case 'sign_up_verify':
    case 'reset_request':
    case 'update_password':
    case 'file_transfer/create':
      return status >= 200 && status <= 299;
  }
}

/**
 * A reply whose status is outside its endpoint's success statuses. `serverMessage` is the service's own "error"
 * text where a caller shows it (sign_in); it is never built from the request, so it carries no credential.
 */
export class ServiceError extends Error {
  constructor(
    readonly endpoint: Endpoint,
    readonly status: number,
    readonly serverMessage?: string,
  ) {
    super(`${endpoint} answered with status ${status}`);
    this.name = 'ServiceError';
  }
}

/** The requests that a device makes with its broker credential grant. */
const GRANT_ENDPOINTS: ReadonlySet<Endpoint> = new Set<Endpoint>([
  'register_device',
  'get_config',
  'get_devices',
  'set_device_alias',
  'remove_device',
  'file_transfer/create',
]);

/**
 * The account service no longer takes the device's broker grant: the account's password was changed (a reset
 * issues a new grant), or the account is gone. Signing in again is the only way back.
 */
export function isGrantRefusal(error: unknown): boolean {
  return error instanceof ServiceError && error.status === 401 && GRANT_ENDPOINTS.has(error.endpoint);
}

/**
 * The broker credential grant of a sign_in or sign_up_verify reply: the reply's JSON object. Its five members
 * ("username", "password", "ca", "cert", "key") are read one by one with `grantMember`, each just before it is
 * stored, so that a grant lacking one keeps what was stored before it.
 */
export type BrokerGrant = Readonly<JsonObject>;

export type GrantMember = 'username' | 'password' | 'ca' | 'cert' | 'key';

/** A member of the grant, which must be a text. */
export function grantMember(grant: BrokerGrant, member: GrantMember): string {
  return requireText(grant, member);
}

/**
 * What a get_config reply gave. A value of the wrong type stops the reading at its key: `config` then holds the
 * keys before it and `fault` says what was wrong.
 */
export interface ConfigReply {
  config: RemoteConfig;
  fault?: Error;
}

/** The service's "error" text of a refused reply, when its body is a JSON object with such a text. */
function errorMember(reply: ServiceReply): string | undefined {
  try {
    const error = (JSON.parse(reply.body) as { error?: unknown } | null)?.error;
    return typeof error === 'string' ? error : undefined;
  } catch {
    // Not JSON, or not decodable: there is no message.
    return undefined;
  }
}

function judged(endpoint: Endpoint, reply: ServiceReply): ServiceReply {
  if (!isSuccess(endpoint, reply.status)) throw new ServiceError(endpoint, reply.status);
  return reply;
}

function jsonOf(endpoint: Endpoint, reply: ServiceReply): JsonObject {
  return parseJsonObject(judged(endpoint, reply).body);
}

/** The typed layer over `AccountService`; it keeps no state of its own. */
export class AccountApi {
  constructor(readonly service: AccountService) {}

  async signIn(email: string, password: string): Promise<BrokerGrant> {
    const reply = await this.service.signIn(email, password);
    if (!isSuccess('sign_in', reply.status)) throw new ServiceError('sign_in', reply.status, errorMember(reply));
    return parseJsonObject(reply.body);
  }

  /** The service's message that the token is on its way. */
  async signUpRequest(firstName: string, lastName: string, email: string, password: string): Promise<string> {
    const reply = await this.service.signUpRequest(firstName, lastName, email, password);
    return requireText(jsonOf('sign_up_request', reply), 'message');
  }

  async signUpVerify(email: string, token: string): Promise<BrokerGrant> {
    return jsonOf('sign_up_verify', await this.service.signUpVerify(email, token));
  }

  async resetRequest(email: string): Promise<void> {
    judged('reset_request', await this.service.resetRequest(email));
  }

  async updatePassword(email: string, token: string, password: string): Promise<void> {
    judged('update_password', await this.service.updatePassword(email, token, password));
  }

  /** The id under which the service registered this device. */
  async registerDevice(
    email: string | undefined,
    username: string | undefined,
    password: string | undefined,
    operatingSystem: string,
  ): Promise<string> {
    const reply = await this.service.registerDevice(email, username, password, operatingSystem);
    return requireText(jsonOf('register_device', reply), 'device_id');
  }

  async getConfig(username: string, password: string): Promise<ConfigReply> {
    const json = jsonOf('get_config', await this.service.getConfig(username, password));
    const config: RemoteConfig = {};
    try {
      takeRemoteConfig(json, config);
    } catch (error) {
      return { config, fault: error instanceof Error ? error : new Error(String(error)) };
    }
    return { config };
  }

  async getDevices(
    email: string | undefined,
    username: string | undefined,
    password: string | undefined,
  ): Promise<Device[]> {
    const devices = jsonOf('get_devices', await this.service.getDevices(email, username, password)).devices;
    if (!Array.isArray(devices)) throw new TypeError('"devices" is not a list');
    return devices.map((entry) => Device.fromJson(entry));
  }

  /** The service notice, trimmed; empty when there is none. */
  async importantNews(): Promise<string> {
    const message = jsonOf('important_news', await this.service.importantNews()).message;
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new TypeError('"message" is not a text');
    }
    return (message ?? '').trim();
  }

  async setDeviceAlias(
    email: string | undefined,
    username: string | undefined,
    password: string | undefined,
    deviceId: string | undefined,
    alias: string,
  ): Promise<void> {
    judged('set_device_alias', await this.service.setDeviceAlias(email, username, password, deviceId, alias));
  }

  /** Every reply is taken; only a transport failure fails. */
  async removeDevice(
    email: string | undefined,
    username: string | undefined,
    password: string | undefined,
    deviceId: string | undefined,
  ): Promise<void> {
    await this.service.removeDevice(email, username, password, deviceId);
  }

  /** The transfer token the file relay will ask for. */
  async fileTransferCreate(
    fileId: string,
    senderDeviceId: string | undefined,
    receiverDeviceId: string | undefined,
    mqttUsername: string | undefined,
    mqttPassword: string | undefined,
  ): Promise<string> {
    const reply = await this.service.fileTransferCreate(
      fileId,
      senderDeviceId,
      receiverDeviceId,
      mqttUsername,
      mqttPassword,
    );
    const token = jsonOf('file_transfer/create', reply).token;
    if (typeof token !== 'string') throw new ReplyFormatError('The transfer token reply has no text "token"');
    return token;
  }
}
