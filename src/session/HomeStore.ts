/*
 * Defines the home screen's state and its frozen starting value, which leaves out credentials,
 * device id and remote settings until they are known.
 */
import type { Device } from '../models/Device';
import type { RemoteConfig } from './remoteConfig';

/** Everything the home screen draws, and the values the session works with. */
export interface HomeState extends RemoteConfig {
  email?: string;
  mqttUsername?: string;
  mqttPassword?: string;
  caCert?: string;
  clientCert?: string;
  clientKey?: string;
  deviceId?: string;
  connected: boolean;
  userDisconnected: boolean;
  cloudClip: string;
  localClip: string;
  receiving: boolean;
  receiveProgress: number;
  receivingFileName: string;
  sendFileCount: number;
  sendTotalBytes: number;
  sentBytes: number;
  sentFileCount: number;
  sending: boolean;
  devices: readonly Device[];
  loading: boolean;
}

/**
 * The freeze is shallow and assigning to a field throws in module code, so a working state starts
 * from a copy such as { ...initialHomeState }.
 */
export const initialHomeState: Readonly<HomeState> = Object.freeze({
  connected: false,
  userDisconnected: false,
  cloudClip: '',
  localClip: '',
  receiving: false,
  receiveProgress: 0,
  receivingFileName: '',
  sendFileCount: 0,
  sendTotalBytes: 0,
  sentBytes: 0,
  sentFileCount: 0,
  sending: false,
  devices: [],
  loading: true,
});
