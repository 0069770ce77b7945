/**
 * The TLS socket port on Android: react-native-tcp-socket's `connectTLS`. Our patch of the library
 * (patches/react-native-tcp-socket+6.4.3.patch) makes a given CA the only trust anchor, also when a client
 * certificate is presented, names the server by SNI and checks its host name after the handshake.
 *
 * The library takes `ca`, `cert` and `key` as PEM text (a string is used as the material itself; anything else
 * would be resolved as a bundled asset). An empty text would make it fall back to the platform's roots, so empty
 * material, or material without a PEM block of its kind, is refused here (`TlsMaterialError`).
 */
import TcpSocket from 'react-native-tcp-socket';

import { encodeUtf8 } from '@norvane/core/codec';
import {
  type BrokerStreamFactory,
  type BrokerStreamOptions,
  type ByteStream,
  ByteStreamEvents,
  pemMaterial,
  type PemMaterial,
  type TimerHandle,
  type Timers,
  TlsMaterialError,
} from '@norvane/core/platform';

type TlsSocket = ReturnType<typeof TcpSocket.connectTLS>;

export interface NativeTlsSettings {
  /** Longest wait for the TCP connection and the TLS handshake together; default 30000. */
  handshakeTimeoutMs?: number;
  /** Longest wait after `end()` for pending writes before the socket is torn down; default 2000. */
  endGraceMs?: number;
}

/** How our patch of the library's native side begins the text of material its TLS layer will not take. */
export const NATIVE_MATERIAL_REFUSED = 'TLS material refused: ';

/**
 * The library reports failures as its native side's message text; material that the TLS layer refused (a key
 * that is no key inside a valid PEM block, say) is a `TlsMaterialError`, a fault of the grant rather than of the
 * network.
 */
function toError(reason: unknown, fallback: string): Error {
  if (reason instanceof Error) return reason;
  const text = typeof reason === 'string' && reason !== '' ? reason : fallback;
  return text.startsWith(NATIVE_MATERIAL_REFUSED) ? new TlsMaterialError(text) : new Error(text);
}

/**
 * A connected library socket as the `ByteStream` port. Data that arrives before the first `onData` is held,
 * so nothing is lost between the handshake and the reader attaching.
 */
export function tlsSocketByteStream(socket: TlsSocket, timers: Timers, endGraceMs = 2000): ByteStream {
  const events = new ByteStreamEvents();
  let pendingWrites = 0;
  let ending = false;
  let endTimer: TimerHandle | undefined;

  const finish = (error?: Error) => {
    if (events.closed) return;
    if (endTimer !== undefined) timers.clearTimeout(endTimer);
    events.close(error);
  };
  socket.on('data', (data: Uint8Array | string) => {
    const chunk =
      typeof data === 'string' ? encodeUtf8(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    events.data(chunk);
  });
  // The library tears the socket down itself on an error; a 'close' need not follow when the TLS layer had
  // closed it already, so the error ends the stream.
  socket.on('error', (reason: unknown) => {
    finish(toError(reason, 'TLS connection failed'));
  });
  socket.once('close', () => finish());

  // The library's end() closes the socket at once, even with writes still queued natively.
  const closeWhenWritten = () => {
    if (ending && pendingWrites === 0 && !events.closed) socket.end();
  };
  return {
    write(data) {
      if (events.closed || ending || socket.destroyed) return;
      pendingWrites++;
      socket.write(data, undefined, () => {
        pendingWrites--;
        closeWhenWritten();
      });
    },
    end() {
      if (events.closed || ending) return;
      ending = true;
      endTimer = timers.setTimeout(() => socket.destroy(), endGraceMs);
      closeWhenWritten();
    },
    destroy() {
      if (!events.closed) socket.destroy();
    },
    onData: (listener) => events.onData(listener),
    onClose: (listener) => events.onClose(listener),
  };
}

export function createNativeTlsBrokerStreams(timers: Timers, settings: NativeTlsSettings = {}): BrokerStreamFactory {
  const handshakeTimeoutMs = settings.handshakeTimeoutMs ?? 30000;
  return {
    connect(options: BrokerStreamOptions): Promise<ByteStream> {
      return new Promise((resolve, reject) => {
        const where = `${options.host}:${options.port}`;
        let material: PemMaterial;
        try {
          material = pemMaterial(options);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const socket = TcpSocket.connectTLS({
          host: options.host,
          port: options.port,
          // Bounds the TCP connection and, with our patch, the handshake on the native side as well.
          connectTimeout: handshakeTimeoutMs,
          ...material,
        });
        let settled = false;
        const stop = () => {
          settled = true;
          timers.clearTimeout(timer);
          socket.off('error', onError);
          socket.off('close', onEarlyClose);
        };
        const fail = (error: Error) => {
          if (settled) return;
          stop();
          socket.destroy();
          reject(error);
        };
        const onError = (reason: unknown) => fail(toError(reason, `TLS connection to ${where} failed`));
        const onEarlyClose = () => fail(new Error(`TLS connection to ${where} closed`));
        const timer = timers.setTimeout(
          () => fail(new Error(`TLS connection to ${where} timed out`)),
          handshakeTimeoutMs,
        );
        socket.on('error', onError);
        socket.once('close', onEarlyClose);
        socket.once('secureConnect', () => {
          if (settled) return;
          stop();
          // Sync messages are small and latency-bound: send each at once instead of waiting to coalesce.
          socket.setNoDelay(true);
          resolve(tlsSocketByteStream(socket, timers, settings.endGraceMs));
        });
      });
    },
  };
}
