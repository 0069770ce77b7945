/*
 * Draws a sheet that slides up in a transparent native modal, over a dimmed backdrop that fills
 * the screen. Visibility belongs to the caller: a backdrop tap and the modal's close request both
 * just call `onDismiss`, and the sheet stays until `visible` becomes false.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** A modal sheet along the bottom edge; a tap on the backdrop or the back action closes it. */
export function BottomSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  /**
   * Names the sheet itself; the backdrop gets the same id with ".backdrop" appended, or none if
   * this is absent.
   */
  testID?: string;
  /** The name a screen reader gives the sheet. */
  label?: string;
}) {
  // The bottom inset is added to the 8 points of padding, so an inset of 34 gives 42 and keeps the
  // content above the system's gesture area.
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={props.visible}
      transparent
      animationType="slide"
      onRequestClose={props.onDismiss}
      accessibilityLabel={props.label}
    >
      <View style={styles.fill}>
        <Pressable
          style={styles.backdrop}
          onPress={props.onDismiss}
          accessibilityLabel="Close"
          testID={props.testID && `${props.testID}.backdrop`}
        />
        <Surface style={[styles.sheet, { paddingBottom: insets.bottom + 8 }]} testID={props.testID}>
          <View style={styles.handle} />
          {props.children}
        </Surface>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 8, elevation: 8 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: '#BDBDBD', marginBottom: 8 },
});
