/**
 * An SMTP server of a test's own, on a free port of 127.0.0.1: enough of RFC 5321 for a mail client (EHLO,
 * STARTTLS, AUTH PLAIN and LOGIN, MAIL, RCPT, DATA with dot-unstuffing, RSET, NOOP, QUIT), keeping what it takes.
 * It can refuse a number of messages first (451), as a server that is busy.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { TLSSocket, createServer as createTlsServer } from 'node:tls';

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The message as sent, dot-unstuffed, CRLF line ends. */
  data: string;
  /** Whether the session was encrypted (STARTTLS or TLS from the start). */
  secure: boolean;
  /** The user that signed in, if any. */
  user?: string;
}

export interface TestSmtpServer {
  port: number;
  received: ReceivedMail[];
  /** Answers the next `count` MAIL commands with 451. */
  refuseNext(count: number): void;
  /** Resolves once `count` messages have come in. */
  waitFor(count: number): Promise<ReceivedMail[]>;
  close(): Promise<void>;
}

export interface TestSmtpOptions {
  /** Key and certificate for STARTTLS, or for TLS from the start with `implicitTls`. */
  tls?: { key: string; cert: string };
  implicitTls?: boolean;
  /** The one user and password that may sign in; without it no AUTH is offered. */
  login?: { user: string; password: string };
}

export async function startSmtpServer(options: TestSmtpOptions = {}): Promise<TestSmtpServer> {
  const received: ReceivedMail[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  let refusals = 0;

  const session = (initial: Socket, startsSecure: boolean): void => {
    let socket: Socket = initial;
    let secure = startsSecure;
    let buffer = '';
    let user: string | undefined;
    let from: string | undefined;
    let to: string[] = [];
    let data: string[] | undefined;
    let expecting: 'auth-plain' | 'auth-user' | 'auth-pass' | undefined;
    let loginUser = '';
    const reply = (text: string): void => void socket.write(`${text}\r\n`);
    const signIn = (name: string, password: string): void => {
      if (options.login && name === options.login.user && password === options.login.password) {
        user = name;
        reply('235 2.7.0 Authentication successful');
      } else {
        reply('535 5.7.8 Authentication credentials invalid');
      }
    };
    const line = (text: string): void => {
      if (data) {
        if (text === '.') {
          received.push({ from: from ?? '', to, data: data.join('\r\n') + '\r\n', secure, user });
          data = undefined;
          from = undefined;
          to = [];
          reply('250 2.0.0 Ok: queued');
          for (const wake of [...waiters]) wake();
        } else {
          data.push(text.startsWith('..') ? text.slice(1) : text);
        }
        return;
      }
      if (expecting === 'auth-plain') {
        expecting = undefined;
        const [, name = '', password = ''] = Buffer.from(text, 'base64').toString('utf8').split('\0');
        signIn(name, password);
        return;
      }
      if (expecting === 'auth-user') {
        loginUser = Buffer.from(text, 'base64').toString('utf8');
        expecting = 'auth-pass';
        reply(`334 ${Buffer.from('Password:').toString('base64')}`);
        return;
      }
      if (expecting === 'auth-pass') {
        expecting = undefined;
        signIn(loginUser, Buffer.from(text, 'base64').toString('utf8'));
        return;
      }
      const [verb = '', ...rest] = text.split(' ');
      const argument = rest.join(' ');
      switch (verb.toUpperCase()) {
        case 'EHLO':
        case 'HELO': {
          const offers = ['250-localhost', '250-8BITMIME', '250-SMTPUTF8'];
          if (options.tls && !secure) offers.push('250-STARTTLS');
          if (options.login && secure) offers.push('250-AUTH PLAIN LOGIN');
          offers.push('250 SIZE 10485760');
          socket.write(offers.join('\r\n') + '\r\n');
          return;
        }
        case 'STARTTLS': {
          if (!options.tls || secure) return reply('454 4.7.0 TLS not available');
          reply('220 2.0.0 Ready to start TLS');
          const plain = socket;
          plain.removeAllListeners('data');
          const upgraded = new TLSSocket(plain, { isServer: true, key: options.tls.key, cert: options.tls.cert });
          socket = upgraded;
          secure = true;
          buffer = '';
          upgraded.on('data', onData);
          upgraded.on('error', () => undefined);
          return;
        }
        case 'AUTH': {
          if (!options.login || !secure) return reply('503 5.5.1 AUTH not available');
          const [mechanism = '', initial] = argument.split(' ');
          if (mechanism.toUpperCase() === 'PLAIN') {
            if (initial) {
              const [, name = '', password = ''] = Buffer.from(initial, 'base64').toString('utf8').split('\0');
              signIn(name, password);
            } else {
              expecting = 'auth-plain';
              reply('334 ');
            }
          } else if (mechanism.toUpperCase() === 'LOGIN') {
            expecting = 'auth-user';
            reply(`334 ${Buffer.from('Username:').toString('base64')}`);
          } else {
            reply('504 5.5.4 Unknown mechanism');
          }
          return;
        }
        case 'MAIL':
          if (options.login && !user) return reply('530 5.7.0 Authentication required');
          if (refusals > 0) {
            refusals--;
            return reply('451 4.3.0 Try again later');
          }
          from = /<([^>]*)>/.exec(argument)?.[1] ?? '';
          return reply('250 2.1.0 Ok');
        case 'RCPT':
          if (from === undefined) return reply('503 5.5.1 MAIL first');
          to.push(/<([^>]*)>/.exec(argument)?.[1] ?? '');
          return reply('250 2.1.5 Ok');
        case 'DATA':
          if (from === undefined || to.length === 0) return reply('503 5.5.1 RCPT first');
          data = [];
          return reply('354 End data with <CR><LF>.<CR><LF>');
        case 'RSET':
          from = undefined;
          to = [];
          return reply('250 2.0.0 Ok');
        case 'NOOP':
          return reply('250 2.0.0 Ok');
        case 'QUIT':
          reply('221 2.0.0 Bye');
          socket.end();
          return;
        default:
          return reply('502 5.5.2 Command not recognised');
      }
    };
    function onData(chunk: Buffer): void {
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const text = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        line(text);
      }
    }
    socket.on('data', onData);
    socket.on('error', () => undefined);
    reply('220 localhost ESMTP test server');
  };

  const server =
    options.implicitTls && options.tls
      ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, (socket) => session(socket, true))
      : createServer((socket) => session(socket, false));
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    refuseNext: (count) => {
      refusals = count;
    },
    waitFor: (count) =>
      new Promise((resolve) => {
        const check = (): void => {
          if (received.length < count) return;
          waiters.delete(check);
          resolve([...received]);
        };
        waiters.add(check);
        check();
      }),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
