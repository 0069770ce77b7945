/**
 * MQTT connections of the stack's own tests (kept apart from testSupport.ts, which the app's tests import too,
 * where the MQTT library resolves to its browser build).
 */
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { generate, parser } from 'mqtt-packet';
import { connect as tlsConnect } from 'node:tls';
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

export interface RawConnectReply {
  /** The CONNACK return code, if one came before the connection closed. */
  returnCode?: number;
  /** Whether the broker closed the connection. */
  closed: boolean;
}

/**
 * A CONNECT with the grant's credentials and a client identifier of any bytes, valid UTF-8 or not, over TLS with
 * the grant's certificate; resolves with the broker's answer: a CONNACK (the connection is then ended by us) or a
 * connection closed without one. The packet is mqtt-packet's, with the identifier's bytes put in afterwards.
 */
export function rawConnect(
  port: number,
  grant: Grant,
  clientId: Buffer,
  protocolVersion: 3 | 4 = 4,
): Promise<RawConnectReply> {
  const placeholder = 'x'.repeat(clientId.length);
  const packet = generate({
    cmd: 'connect',
    protocolId: protocolVersion === 3 ? 'MQIsdp' : 'MQTT',
    protocolVersion,
    clean: true,
    keepalive: 20,
    clientId: placeholder,
    username: grant.username,
    password: Buffer.from(grant.password, 'utf8'),
  });
  const marker = Buffer.concat([Buffer.from([clientId.length >> 8, clientId.length & 0xff]), Buffer.from(placeholder)]);
  const at = packet.indexOf(marker);
  if (at < 0) throw new Error('No client identifier in the packet');
  clientId.copy(packet, at + 2);
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({
      host: '127.0.0.1',
      port,
      ca: decode(grant.ca),
      cert: decode(grant.cert),
      key: decode(grant.key),
      checkServerIdentity: () => undefined,
    });
    const reply = parser({ protocolVersion });
    let answer: RawConnectReply | undefined;
    reply.on('packet', (received) => {
      if (received.cmd !== 'connack' || answer) return;
      answer = { returnCode: received.returnCode, closed: false };
      socket.end();
      resolve(answer);
    });
    socket.on('secureConnect', () => socket.write(packet));
    socket.on('data', (data: Buffer) => reply.parse(data));
    socket.on('error', (error) => {
      if (!answer) reject(error);
    });
    socket.on('close', () => {
      if (!answer) resolve({ closed: true });
    });
  });
}
