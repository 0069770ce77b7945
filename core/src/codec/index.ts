export * from './base64';
export * from './bytes';
export * from './utf8';
