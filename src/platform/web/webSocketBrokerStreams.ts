/**
 * The broker's byte stream in the browser preview. A page cannot present a client certificate, so the preview
 * reaches the local stack's broker over its WebSocket listener (subprotocol "mqtt", binary frames; loopback only),
 * where the broker user name and password alone authenticate the client. Host, port and the TLS material of a
 * connect are not used.
 */
import { type BrokerStreamFactory, type ByteStream, ByteStreamEvents } from '@norvane/core/platform';

/** A WebSocket that is open as the `ByteStream` port; data before the first `onData` is held, not lost. */
function webSocketByteStream(ws: WebSocket): ByteStream {
  const events = new ByteStreamEvents();

  ws.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (!(event.data instanceof ArrayBuffer)) {
      // MQTT over WebSocket is binary frames only.
      events.failed(new Error('The broker sent a frame that is not binary'));
      ws.close(1002);
      return;
    }
    events.data(new Uint8Array(event.data));
  });
  ws.addEventListener('error', () => {
    events.failed(new Error('The broker connection failed'));
  });
  ws.addEventListener('close', (event: CloseEvent) => {
    // 1000 and 1005 (no status) are orderly ends; anything else, above all 1006, is a failure.
    const orderly = event.code === 1000 || event.code === 1005;
    events.close(orderly ? undefined : new Error(`The broker connection closed with code ${event.code}`));
  });

  return {
    write(data) {
      if (ws.readyState === ws.OPEN) ws.send(data);
    },
    // A browser has no abrupt teardown: both close, after what is queued, with the closing handshake.
    end() {
      ws.close(1000);
    },
    destroy() {
      ws.close(1000);
    },
    onData: (listener) => events.onData(listener),
    onClose: (listener) => events.onClose(listener),
  };
}

export function createWebSocketBrokerStreams(wsUrl: string): BrokerStreamFactory {
  return {
    connect(): Promise<ByteStream> {
      return new Promise((resolve, reject) => {
        let ws: WebSocket;
        try {
          ws = new WebSocket(wsUrl, 'mqtt');
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        ws.binaryType = 'arraybuffer';
        let settled = false;
        const fail = () => {
          if (settled) return;
          settled = true;
          reject(new Error(`Could not open the broker connection at ${wsUrl}`));
        };
        ws.addEventListener('error', fail);
        ws.addEventListener('close', fail);
        ws.addEventListener('open', () => {
          if (settled) return;
          settled = true;
          ws.removeEventListener('error', fail);
          ws.removeEventListener('close', fail);
          resolve(webSocketByteStream(ws));
        });
      });
    },
  };
}
