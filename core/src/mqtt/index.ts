export * from './MqttClient';
export * from './messagePackets';
