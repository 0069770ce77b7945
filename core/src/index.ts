/**
 * What the app and the computer client share: the codec, the MQTT client, the models, the service client, the home
 * session and the platform ports, each layer also an entry of its own (`@norvane/core/session`, …) so that a
 * bundle takes only the layers it uses. The Node adapters of the ports are in `@norvane/core/node`.
 */
export * from './codec';
export * from './mqtt';
export * from './models';
export * from './platform';
export * from './services';
export * from './session';
