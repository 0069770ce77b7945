/** A signed-in device's store and the account's device list, shared by the session and home screen tests. */
import { encodeBase64, encodeUtf8 } from '@norvane/core';
import type { Answer } from './scriptedAccount';

const pem = (label: string) => encodeBase64(encodeUtf8(`-----BEGIN ${label}-----\nAAAA\n-----END ${label}-----\n`));

export const SIGNED_IN: Readonly<Record<string, string>> = {
  user_email: 'ann@example.com',
  user_password: 'secret1',
  mqtt_username: 'u1',
  mqtt_password: 'p1',
  mqtt_ca: pem('CERTIFICATE'),
  mqtt_cert: pem('CERTIFICATE'),
  mqtt_key: pem('PRIVATE KEY'),
  device_id: 'dev-A',
};

/** A get_devices reply listing [device id, operating system, alias] entries. */
export function deviceList(...devices: [string, string, string | null][]): Answer {
  return {
    status: 200,
    body: { devices: devices.map(([device_id, operating_system, alias]) => ({ device_id, operating_system, alias })) },
  };
}
