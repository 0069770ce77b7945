/**
 * The app's notices as state, whatever draws them: one queue per host, the notice on screen, and `useNotices`.
 * `NoticeHost.tsx` draws the bar.
 */
import { createContext, useContext, useMemo, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';

import type { Timers } from '@norvane/core/platform';
import { NoticeQueue, type Notice, type NoticeOptions } from '@norvane/core/notices';

export interface Notices {
  show(text: string, options?: NoticeOptions): void;
  has(text: string): boolean;
}

const NoticeContext = createContext<NoticeQueue | null>(null);

/** Holds a notice queue for `children` and draws its current notice with `Bar`, above every route. */
export function NoticeProvider(props: {
  timers: Timers;
  Bar: ComponentType<{ notice: Notice | null }>;
  children: ReactNode;
}) {
  const queue = useMemo(() => new NoticeQueue(props.timers), [props.timers]);
  return (
    <NoticeContext.Provider value={queue}>
      {props.children}
      <CurrentNotice queue={queue} Bar={props.Bar} />
    </NoticeContext.Provider>
  );
}

function CurrentNotice({ queue, Bar }: { queue: NoticeQueue; Bar: ComponentType<{ notice: Notice | null }> }) {
  const notice = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current,
  );
  return <Bar notice={notice} />;
}

export function useNotices(): Notices {
  const queue = useContext(NoticeContext);
  if (!queue) throw new Error('useNotices must be used inside NoticeHost');
  return queue;
}
