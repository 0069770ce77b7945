// The bundler picks defaultPlatform.native.ts or defaultPlatform.web.ts; the type checker sees this one.
export { defaultPlatform } from './defaultPlatform.native';
