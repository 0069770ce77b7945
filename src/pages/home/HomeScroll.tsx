import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';

export interface HomeScrollProps {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
}

/** The home screen's content, scrolling vertically; pulling it down, also when it fits, runs `onRefresh`. */
export function HomeScroll(props: HomeScrollProps) {
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={props.refreshing} onRefresh={props.onRefresh} />}
      testID="home.scroll"
    >
      {props.children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { flexGrow: 1 },
});
