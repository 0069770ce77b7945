export * from './server/startStack';
