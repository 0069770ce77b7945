/*
 * Sends three messages through an emitter given to `watchRetained` and records what one listener
 * hears. Every step waits for its callback, so subscribing, emitting and removing happen in a
 * fixed order.
 */
import MQEmitter, { type Message } from 'mqemitter';

import { watchRetained } from './brokerFlow';

test('the emitter still delivers through the wrapped listeners, and a removed listener hears nothing more', async () => {
  const mq = MQEmitter({ matchEmptyLevels: true });
  watchRetained(mq as unknown as Parameters<typeof watchRetained>[0]);
  const heard: string[] = [];
  const listener = (message: Message, done: () => void) => {
    heard.push(String(message.payload));
    done();
  };
  const emit = (text: string, retain: boolean) =>
    new Promise<void>((resolve) =>
      mq.emit({ topic: 'norvane/u/sync', payload: Buffer.from(text), retain }, () => resolve()),
    );
  await new Promise<void>((resolve) => mq.on('norvane/u/sync', listener, () => resolve()));
  // The same function listens on a second topic and stays there, so removing it from the first
  // must silence that topic alone.
  await new Promise<void>((resolve) => mq.on('norvane/u/other', listener, () => resolve()));
  await emit('clip', true);
  await emit('file', false);
  await new Promise<void>((resolve) => mq.removeListener('norvane/u/sync', listener, () => resolve()));
  await emit('after', true);
  expect(heard).toEqual(['clip', 'file']);
});
