/**
 * A stand-in for the native side of react-native-tcp-socket, which cannot run in Node, played over node:tls with
 * the events the Java side sends: "connect", base64 "data", "written" per write, "end", "error" with a message
 * text, and "close" once the socket is torn down. As on the Java side, writes wait in a queue and go out one after
 * another in the background, each reported "written" once the socket has taken it; "end" and "destroy" both close
 * at once, dropping what still waits in the queue (what the socket has taken still goes out on "end").
 *
 * A test file installs it before the library loads:
 *
 *     jest.mock('react-native-tcp-socket/src/Globals', () => jest.requireActual('<test>/tcpSocketStandIn').globals);
 *     (NativeModules as Record<string, unknown>).TcpSockets = nativeTcpSockets;
 *
 * and then requires the adapter.
 */
import { EventEmitter } from 'node:events';
import * as tls from 'node:tls';

const events = new EventEmitter();
const tlsOptions = new Map<number, Record<string, unknown>>();
const sockets = new Map<number, tls.TLSSocket>();
const queues = new Map<number, { jobs: (() => void)[]; busy: boolean }>();
let nextId = 0;

/** What the library's Globals module gives: socket ids and the emitter of the native side's events. */
export const globals = {
  getNextId: () => nextId++,
  nativeEventEmitter: {
    addListener(name: string, listener: (payload: object) => void) {
      events.on(name, listener);
      return { remove: () => events.off(name, listener) };
    },
  },
};

const emit = (name: string, payload: object) => events.emit(name, payload);

/** The native module `TcpSockets`, as far as TLS client sockets use it. */
export const nativeTcpSockets = {
  startTLS(id: number, options: Record<string, unknown>) {
    tlsOptions.set(id, options);
  },
  connect(id: number, host: string, port: number) {
    const options = tlsOptions.get(id) ?? {};
    const material = (name: string) => {
      const value = options[name];
      if (typeof value !== 'string') throw new Error(`${name} is not PEM text`);
      return value;
    };
    // As our patch of the Java side does: the material is made into a TLS context before any connection, and
    // material that the TLS layer will not take is reported so.
    let secureContext: tls.SecureContext;
    try {
      secureContext = tls.createSecureContext({ ca: material('ca'), cert: material('cert'), key: material('key') });
    } catch (error) {
      setImmediate(() => emit('error', { id, error: `TLS material refused: ${(error as Error).message}` }));
      return;
    }
    const socket = tls.connect({ host, port, secureContext });
    sockets.set(id, socket);
    socket.once('secureConnect', () => emit('connect', { id, connection: {} }));
    socket.on('data', (data: Buffer) => emit('data', { id, data: data.toString('base64') }));
    socket.on('end', () => emit('end', { id }));
    socket.on('error', (error) => emit('error', { id, error: error.message }));
    socket.on('close', () => emit('close', { id, hadError: false }));
  },
  write(id: number, base64: string, msgId: number) {
    const queue = queues.get(id) ?? { jobs: [], busy: false };
    queues.set(id, queue);
    const next = (): void => {
      const job = queue.jobs.shift();
      queue.busy = job !== undefined;
      job?.();
    };
    queue.jobs.push(() => {
      const socket = sockets.get(id);
      if (!socket || socket.destroyed) return next();
      socket.write(Buffer.from(base64, 'base64'), (error) => {
        emit('written', { id, msgId, err: error?.message });
        setImmediate(next);
      });
    });
    if (!queue.busy) {
      queue.busy = true;
      setImmediate(next);
    }
  },
  end(id: number) {
    queues.get(id)?.jobs.splice(0);
    sockets.get(id)?.end();
  },
  setNoDelay(id: number, noDelay: boolean) {
    sockets.get(id)?.setNoDelay(noDelay);
  },
  destroy(id: number) {
    queues.get(id)?.jobs.splice(0);
    sockets.get(id)?.destroy();
  },
};
