/**
 * What the tests and benches of the app, the computer's client and the shared core take from the stack (in the
 * checkout only): stacks and clusters on free ports, test databases and Redis, requests. MQTT connections of
 * the tests' own are `norvane-server/testing/mqtt`: the app's tests run where `mqtt` is its browser build.
 */
export * from './testSupport';
export * from './cluster';
export * from './balancer';
