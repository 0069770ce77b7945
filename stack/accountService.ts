export * from './services/accountService';
