import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, elevation } from './theme';
import { FocusScope } from './FocusScope';
import { Overlay } from './Overlay';

export interface BottomSheetProps {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
  /** The name a screen reader gives the sheet. */
  label?: string;
}

/**
 * A modal sheet along the bottom edge, rising over a dimmed backdrop, in the overlay above every screen and the
 * notices; a tap on the backdrop, the system's back action or Escape closes it. On a wide window a sheet of
 * Material's widest (640) in the middle.
 */
export function BottomSheet(props: BottomSheetProps) {
  if (!props.visible) return null;
  return (
    <Overlay onRequestClose={props.onDismiss} label={props.label}>
      <OpenSheet {...props} />
    </Overlay>
  );
}

function OpenSheet(props: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const [rise] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(rise, { toValue: 1, duration: 200, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [rise]);
  const [translateY] = useState(() => rise.interpolate({ inputRange: [0, 1], outputRange: [320, 0] }));
  return (
    <View style={styles.fill}>
      <Pressable
        style={styles.backdrop}
        onPress={props.onDismiss}
        accessibilityLabel="Close"
        testID={props.testID && `${props.testID}.backdrop`}
      />
      <Animated.View style={{ transform: [{ translateY }] }}>
        <View style={[styles.sheet, { paddingBottom: 8 + insets.bottom }]} testID={props.testID}>
          <FocusScope label={props.label ?? 'Menu'} onEscape={props.onDismiss}>
            <View style={styles.handle} />
            {props.children}
          </FocusScope>
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
    backgroundColor: colors.surface,
    ...elevation(8),
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: '#BDBDBD', marginBottom: 8 },
});
