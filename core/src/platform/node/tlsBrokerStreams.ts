/** The TLS socket port on Node: `node:tls`, trusting only the given CA and checking the server's host name. */
import { isIP } from 'node:net';
import * as tls from 'node:tls';

import { ByteStreamEvents } from '../byteStreamEvents';
import { pemMaterial } from '../tlsMaterial';
import { globalTimers } from '../globalTimers';
import {
  TlsMaterialError,
  type ByteStream,
  type BrokerStreamOptions,
  type BrokerStreamFactory,
  type Timers,
} from '../types';

export interface NodeTlsSettings {
  /** Longest wait for the TCP connection and the TLS handshake together; default 30000. */
  handshakeTimeoutMs?: number;
  /** How long after `end()` a silent peer may keep its side open before the socket is torn down; default 2000. */
  endGraceMs?: number;
}

/** A connected socket as the `ByteStream` port. Data that arrives before the first `onData` is held, not lost. */
export function socketByteStream(socket: tls.TLSSocket, endGraceMs = 2000): ByteStream {
  const events = new ByteStreamEvents();
  socket.on('data', (chunk: Buffer) => events.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
  socket.on('error', (error) => events.failed(error));
  socket.once('close', () => events.close());
  return {
    write(data) {
      if (!socket.destroyed && socket.writable) socket.write(data);
    },
    end() {
      if (socket.destroyed) return;
      socket.end();
      // A peer that never closes its side must not keep the socket open for ever.
      socket.setTimeout(endGraceMs, () => socket.destroy());
    },
    destroy() {
      socket.destroy();
    },
    onData: (listener) => events.onData(listener),
    onClose: (listener) => events.onClose(listener),
  };
}

export function createNodeTlsBrokerStreams(timers: Timers, settings: NodeTlsSettings = {}): BrokerStreamFactory {
  const handshakeTimeoutMs = settings.handshakeTimeoutMs ?? 30000;
  return {
    connect(options: BrokerStreamOptions): Promise<ByteStream> {
      return new Promise((resolve, reject) => {
        let secureContext: tls.SecureContext;
        try {
          secureContext = tls.createSecureContext(pemMaterial(options));
        } catch (error) {
          // OpenSSL's texts name the failing step, never the material.
          reject(
            error instanceof TlsMaterialError
              ? error
              : new TlsMaterialError(`The TLS layer refused the certificates or the key: ${String(error)}`),
          );
          return;
        }
        const socket = tls.connect({
          host: options.host,
          port: options.port,
          secureContext,
          ...(isIP(options.host) === 0 ? { servername: options.host } : {}),
          rejectUnauthorized: true,
        });
        // Sync messages are small and latency-bound: send each at once instead of waiting to coalesce.
        socket.setNoDelay(true);
        const timer = timers.setTimeout(() => {
          socket.destroy(new Error(`TLS connection to ${options.host}:${options.port} timed out`));
        }, handshakeTimeoutMs);
        const fail = (error: Error) => {
          timers.clearTimeout(timer);
          reject(error);
        };
        socket.on('error', fail);
        socket.once('close', () => fail(new Error(`TLS connection to ${options.host}:${options.port} closed`)));
        socket.once('secureConnect', () => {
          timers.clearTimeout(timer);
          socket.off('error', fail);
          resolve(socketByteStream(socket, settings.endGraceMs));
        });
      });
    },
  };
}

export const nodeTlsBrokerStreams: BrokerStreamFactory = createNodeTlsBrokerStreams(globalTimers);
