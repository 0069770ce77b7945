/** The ports' adapters on Node: what the computer client and the tests run on. */
export * from './platform/node/downloads';
export * from './platform/node/fileSystem';
export * from './platform/node/http';
export * from './platform/node/lifecycle';
export * from './platform/node/secureStore';
export * from './platform/node/tlsBrokerStreams';
export * from './platform/node/uuids';
