/**
 * MQTT connections of the stack's own tests (kept apart from testSupport.ts, which the app's tests import too,
 * where the MQTT library resolves to its browser build).
 */
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { decode, type Grant } from './testSupport';

/** An MQTT 3.1.1 connection over TLS to a broker on 127.0.0.1 with an account's grant; `options` win. */
export function connectWithGrant(
  port: number,
  grant: Grant,
  options: Partial<IClientOptions> = {},
): Promise<MqttClient> {
  return connectAsync(
    `mqtts://127.0.0.1:${port}`,
    {
      ca: decode(grant.ca),
      cert: decode(grant.cert),
      key: decode(grant.key),
      username: grant.username,
      password: grant.password,
      protocolVersion: 4,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      ...options,
    },
    false,
  );
}
