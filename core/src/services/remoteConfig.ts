/** The settings the account service hands each session, with their JSON keys in the order they are taken. */
export interface RemoteConfig {
  mqttBroker?: string;
  mqttPort?: number;
  topicTemplate?: string;
  fileTransferHost?: string;
  fileTransferPort?: number;
  maxFileSize?: number;
}

const KEYS: readonly (readonly [string, keyof RemoteConfig, 'text' | 'integer'])[] = [
  ['mqtt_broker', 'mqttBroker', 'text'],
  ['mqtt_port', 'mqttPort', 'integer'],
  ['topic_template', 'topicTemplate', 'text'],
  ['file_transfer_host', 'fileTransferHost', 'text'],
  ['file_transfer_port', 'fileTransferPort', 'integer'],
  ['max_file_size', 'maxFileSize', 'integer'],
];

export const DEFAULT_MAX_FILE_SIZE = 31457280;
export const DEFAULT_FILE_RELAY_PORT = 8000;

/**
 * Takes the keys in order into `taken`; a missing or null key leaves its field as it was. A value of the wrong
 * type stops the walk with an error, keeping what was taken before it.
 */
export function takeRemoteConfig(json: Record<string, unknown>, taken: RemoteConfig): void {
  for (const [key, field, kind] of KEYS) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (kind === 'text' ? typeof value !== 'string' : !Number.isSafeInteger(value)) {
      throw new TypeError(`"${key}" is not ${kind === 'text' ? 'a text' : 'an integer'}`);
    }
    (taken as Record<string, unknown>)[field] = value;
  }
}
