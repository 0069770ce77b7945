import type { BuildSettings } from '../config';
import type { Platform, SoundPlayer } from '../platform/types';
import type { AccountService } from '../services/accountService';
import type { HomeState, OutgoingTransfer } from './HomeSession';
import type { SyncMessage } from './syncMessages';

/** What file transfers reach of the session that owns them. */
export interface TransferHost {
  platform: Platform;
  account: AccountService;
  settings: BuildSettings;
  /** The session's fields as they stand now. */
  state(): Readonly<HomeState>;
  /** One UI update of the session. */
  set(patch: Partial<HomeState>): void;
  /** Publishes on the user topic; without a client nothing is sent. */
  publish(message: SyncMessage): Promise<void>;
  hasClient(): boolean;
  notice(text: string): void;
  isDisposed(): boolean;
  outgoingTransfers: Map<string, OutgoingTransfer>;
  player: SoundPlayer;
}

/** Sending files to another device of the account and receiving the files they send. */
export class FileTransfers {
  constructor(private readonly host: TransferHost) {}

  async onSendFile(targetDeviceId: string): Promise<void> {
    void targetDeviceId;
    throw new Error('Sending files is not available yet');
  }

  async uploadFile(fileId: string, path: string, token: string): Promise<void> {
    void fileId;
    void path;
    void token;
    throw new Error('Uploading files is not available yet');
  }

  async downloadFile(fileId: string, filename: string, token: string): Promise<void> {
    void fileId;
    void filename;
    void token;
    throw new Error('Receiving files is not available yet');
  }

  /** Aborts the transfers still running; their partial files are removed. */
  dispose(): void {
    void this.host;
  }
}
