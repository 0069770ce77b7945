import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import type { Timers } from '@norvane/core';
import { NoticeProvider } from './noticeHostCore';
import type { Notice } from './NoticeQueue';

export { useNotices } from './noticeHostCore';
export type { Notices } from './noticeHostCore';

/** Holds the app's notice queue and draws the notice on screen at the bottom, above every route. */
export function NoticeHost(props: { timers: Timers; children: ReactNode }) {
  return (
    <NoticeProvider timers={props.timers} Bar={NoticeBar}>
      {props.children}
    </NoticeProvider>
  );
}

function NoticeBar({ notice }: { notice: Notice | null }) {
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

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
  text: { color: '#FFFFFF' },
  alert: { color: '#FF5252', fontWeight: '700' },
});
