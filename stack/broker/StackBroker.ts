/**
 * The broker as the stack uses it, whichever it is: the stack's own (`aedesBroker.ts`) or mosquitto as a child
 * process (`mosquittoBroker.ts`).
 */
export interface StackBroker {
  tlsPort: number;
  openWebSocket(host: string, port: number): Promise<{ port: number; close(): Promise<void> }>;
  /** The grant of a user was replaced: its live connections close, the old grant is refused. */
  disconnectUser(username: string): void | Promise<void>;
  /** Accounts or devices changed; resolves once the broker knows (a broker that reads the store needs none). */
  accountsChanged?(): Promise<void>;
  /** Why new connections would not be taken now; undefined while they are. */
  accepting(): string | undefined;
  close(): Promise<void>;
}
