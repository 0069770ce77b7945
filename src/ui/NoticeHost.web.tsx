import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Timers } from '@norvane/core';
import { colors, fontFamily } from '../theme';
import { NoticeProvider } from './noticeHostCore';
import type { Notice } from './NoticeQueue';

export { useNotices } from './noticeHostCore';
export type { Notices } from './noticeHostCore';

/**
 * The notice host in the browser: the same queue, the notice drawn as react-native-paper's Material 2 snackbar is
 * (a dark bar at the bottom, above every route), and read out politely as it appears.
 */
export function NoticeHost(props: { timers: Timers; children: ReactNode }) {
  return (
    <NoticeProvider timers={props.timers} Bar={NoticeBar}>
      {props.children}
    </NoticeProvider>
  );
}

function NoticeBar({ notice }: { notice: Notice | null }) {
  return (
    <View style={styles.wrapper} pointerEvents="box-none" aria-live="polite">
      {notice ? (
        <View key={notice.id} style={styles.bar} testID="notice">
          <Text style={[styles.text, notice.tone === 'alert' && styles.alert]} testID="notice.text">
            {notice.text}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 1000, padding: 8, alignItems: 'center' },
  // Material's snackbar: the window's width less 8 each side on a phone, at most 672 on a wide window.
  bar: {
    width: '100%',
    maxWidth: 672,
    minHeight: 48,
    borderRadius: 4,
    backgroundColor: colors.notice,
    boxShadow: '0px 5px 6px 0px rgba(0, 0, 0, 0.24)',
  },
  text: {
    marginVertical: 14,
    paddingBottom: 4,
    marginHorizontal: 16,
    fontFamily,
    fontSize: 14,
    lineHeight: 16,
    color: '#FFFFFF',
    textAlign: 'left',
  },
  alert: { color: '#FF5252', fontWeight: '700' },
});
