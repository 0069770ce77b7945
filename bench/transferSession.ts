/**
 * A home session of the transfer bench in its own process (IPC with the bench): signs in with a bench account,
 * connects, and sends a file to another device or reports each file it receives.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { RunningStack } from 'norvane-server';
import { createNodeFileSystem, nodeDownloadFolder } from '@norvane/core/node';
import { RecordingAudio } from '@norvane/core/testing/platformDoubles';
import type { PickedFile } from '@norvane/core';
import { signedInDevice, until } from '@norvane/core/testing/stackSession';

export type SessionCommand =
  | {
      type: 'setup';
      grantsPath: string;
      account: number;
      urls: { account: string; reset: string };
      config: Record<string, unknown>;
      work: string;
    }
  | { type: 'send'; to: string; path: string; name: string }
  | { type: 'stop' };
export type SessionReply =
  { type: 'ready'; deviceId: string } | { type: 'sent' } | { type: 'received'; notice: string };

/**
 * `process.send` exists only in a process started with an IPC channel; without one, replies are
 * dropped.
 */
const send = (reply: SessionReply): void => void process.send?.(reply);
let device: Awaited<ReturnType<typeof signedInDevice>> | undefined;
/**
 * Answers waiting for the file picker: each `send` command queues one, each `pickFiles` call takes
 * the oldest, and an empty queue gives an empty pick.
 */
const picks: PickedFile[][] = [];

async function setup(command: Extract<SessionCommand, { type: 'setup' }>): Promise<void> {
  const grants = JSON.parse(readFileSync(command.grantsPath, 'utf8')) as Record<string, unknown>[];
  // Only these two fields exist at run time; the cast hides from the compiler that the rest of
  // `RunningStack` is absent.
  const stackLike = { urls: command.urls, config: command.config } as unknown as RunningStack;
  device = await signedInDevice(
    stackLike,
    `bench-${command.account}@example.com`,
    'bench-pass',
    grants[command.account] as Record<string, unknown>,
    {
      fileSystem: createNodeFileSystem({ temporaryDirectory: join(command.work, 'tmp') }),
      filePicker: { pickFiles: async () => picks.shift() ?? [] },
      downloads: nodeDownloadFolder(join(command.work, 'Download')),
      audio: new RecordingAudio(resolve(__dirname, '..')),
    },
  );
  device.session.start();
  await until(() => device?.session.snapshot.connected === true, 15000, 'the session to connect');
  let seen = 0;
  const ui = device.ui;
  // Polls the notices, so a `received` reply can trail its notice by about 5 ms. `seen` is the
  // next index to read: at 2 with five notices, one tick handles 2, 3 and 4. Other notices are
  // passed over but still counted.
  setInterval(() => {
    while (ui.notices.length > seen) {
      const notice = ui.notices[seen++]?.text ?? '';
      if (notice.startsWith('Received')) send({ type: 'received', notice });
    }
  }, 5);
  // Sent only once the session is connected and the notices are being watched.
  send({ type: 'ready', deviceId: device.store.values.get('device_id') as string });
}

process.on('message', (command: SessionCommand) => {
  // A failure has no reply of its own: the bench sees the process exit with code 1.
  const fail = (error: unknown) => {
    console.error(error);
    process.exit(1);
  };
  if (command.type === 'setup') setup(command).catch(fail);
  else if (command.type === 'send') {
    // Queued before `onSendFile` is called, so the picker already has its answer when asked.
    picks.push([{ path: command.path, name: command.name }]);
    device?.session.onSendFile(command.to).then(() => send({ type: 'sent' }), fail);
  } else process.exit(0);
});
