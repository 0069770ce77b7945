import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Timers } from '@norvane/core/platform';
import { colors, elevation } from './theme';
import { NoticeProvider } from './noticeHostCore';
import type { Notice } from '@norvane/core/notices';
import { Text } from './Text';

export { useNotices } from './noticeHostCore';
export type { Notices } from './noticeHostCore';

export interface NoticeHostProps {
  timers: Timers;
  children: ReactNode;
}

/**
 * Holds the app's notice queue and draws the notice on screen as Material 2's snackbar: a dark bar at the bottom,
 * above every route and clear of the system's navigation bar, read out politely as it appears.
 */
export function NoticeHost(props: NoticeHostProps) {
  return (
    <NoticeProvider timers={props.timers} Bar={NoticeBar}>
      {props.children}
    </NoticeProvider>
  );
}

function NoticeBar({ notice }: { notice: Notice | null }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.wrapper, { paddingBottom: 8 + insets.bottom }]} pointerEvents="box-none" aria-live="polite">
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
    ...elevation(6),
  },
  text: {
    marginVertical: 14,
    paddingBottom: 4,
    marginHorizontal: 16,
    fontSize: 14,
    lineHeight: 16,
    color: colors.onPrimary,
  },
  alert: { color: '#FF5252', fontWeight: '700' },
});
