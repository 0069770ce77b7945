export * from './BuildSettings';
export * from './Device';
export * from './Notice';
