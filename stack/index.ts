/** The stack as a library, for the checkout's tests, benches and scripts: start it, and what its callers name. */
export * from './server/startStack';
export { MESSAGES } from './services/accountService';
export { buildWebPreview, DEFAULT_WEB_DIR, serveWebPreview, WEB_BUILD_ENV } from './services/webPreview';
export { DEFAULT_FLOW_LIMITS } from './broker/brokerFlow';
export { startMosquitto } from './broker/mosquittoBroker';
