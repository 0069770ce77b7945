/**
 * Node's own fetch. jest-expo puts Expo's fetch, which needs the native side, in the global's place; tests that
 * stand Node's fetch in for a runtime's reach it through the realm that Node's globals come from.
 */
const nodeGlobal = (Buffer.constructor as FunctionConstructor)('return globalThis')() as typeof globalThis;

export const nodeFetch: typeof fetch = (input, init) => nodeGlobal.fetch(input, init);
