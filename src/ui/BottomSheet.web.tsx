import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { FocusScope } from './FocusScope';
import { Overlay } from './Overlay';

/**
 * The sheet in the browser preview: drawn in the app's own overlay, above the notices, rather than in a browser-level modal, so that it
 * and the dialogs share one keeping of focus (FocusScope). A tap on the backdrop or Escape closes it.
 */
export function BottomSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
  label?: string;
}) {
  if (!props.visible) return null;
  return (
    <Overlay>
      <OpenSheet {...props} />
    </Overlay>
  );
}

function OpenSheet(props: { onDismiss: () => void; children: ReactNode; testID?: string; label?: string }) {
  const [rise] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(rise, { toValue: 1, duration: 200, useNativeDriver: false }).start();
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
        <View style={styles.sheet} testID={props.testID}>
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
  // Paper's Material 2 surface at elevation 8; on a wide window a sheet of Material's widest (640) in the middle.
  sheet: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
    paddingBottom: 8,
    backgroundColor: colors.surface,
    boxShadow: '0px 7px 8px 0px rgba(0, 0, 0, 0.24)',
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: '#BDBDBD', marginBottom: 8 },
});
