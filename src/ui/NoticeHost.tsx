import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import type { Timers } from '../platform/types';
import { NoticeQueue, type NoticeOptions } from './NoticeQueue';

export interface Notices {
  show(text: string, options?: NoticeOptions): void;
  has(text: string): boolean;
}

const NoticeContext = createContext<NoticeQueue | null>(null);

/** Holds the app's notice queue and draws the notice on screen at the bottom, above every route. */
export function NoticeHost(props: { timers: Timers; children: ReactNode }) {
  const queue = useMemo(() => new NoticeQueue(props.timers), [props.timers]);
  return (
    <NoticeContext.Provider value={queue}>
      {props.children}
      <NoticeBar queue={queue} />
    </NoticeContext.Provider>
  );
}

function NoticeBar({ queue }: { queue: NoticeQueue }) {
  const notice = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current,
  );
  return (
    <Snackbar
      key={notice?.id ?? 'none'}
      visible={notice !== null}
      onDismiss={() => {}}
      duration={Number.POSITIVE_INFINITY}
      testID="notice"
      wrapperStyle={styles.wrapper}
    >
      {notice ? (
        <Text style={notice.tone === 'alert' ? styles.alert : styles.text} testID="notice.text">
          {notice.text}
        </Text>
      ) : null}
    </Snackbar>
  );
}

export function useNotices(): Notices {
  const queue = useContext(NoticeContext);
  if (!queue) throw new Error('useNotices must be used inside NoticeHost');
  return queue;
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
  text: { color: '#FFFFFF' },
  alert: { color: '#FF5252', fontWeight: '700' },
});
