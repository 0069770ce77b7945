export * from './testing/testMqtt';
