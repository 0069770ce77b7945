/** The stack as a library, for the checkout's tests, benches and scripts: start it, and what its callers name. */
export * from './server/startStack';
export { MESSAGES } from './services/accountService';
export { buildWebPreview, DEFAULT_WEB_DIR } from './services/webPreview';
