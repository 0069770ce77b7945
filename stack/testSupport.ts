export * from './testing/testSupport';
