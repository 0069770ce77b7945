import { Children, cloneElement, isValidElement, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, useWindowDimensions, View, type TextStyle } from 'react-native';

import { colors, elevation, fonts } from './theme';
import type { ButtonProps } from './Button';
import { DialogContext, useDialogQueue } from './dialogQueue';
import { FocusScope } from './FocusScope';
import { Overlay, OverlayHost } from './Overlay';
import { Text } from './Text';

export { useDialogs } from './dialogQueue';
export type { DialogBody, DialogOptions, Dialogs } from './dialogQueue';

/**
 * A window too narrow for Material's margins (a phone at 200 % zoom, 180 across): the dialog keeps 8 from the
 * window's sides and 16 inside, so that words of its title and labels still fit on a line.
 */
function useNarrow(): boolean {
  return useWindowDimensions().width < NARROW_WIDTH;
}

const NARROW_WIDTH = 320;

/** The dialog host's, a dialog body's and a row of buttons' one prop: what they hold. */
export interface DialogPartProps {
  children: ReactNode;
}

const WEB = Platform.OS === 'web';

/**
 * The backdrop to screen readers: in the browser out of their way and of the Tab order (Escape closes the dialog);
 * on Android a button named "Close" when it closes the dialog, nothing otherwise.
 */
const BACKDROP_WEB = { 'aria-hidden': true, tabIndex: -1 } as const;
const BACKDROP_CLOSES = { role: 'button', 'aria-label': 'Close' } as const;
const BACKDROP_INERT = { accessible: false } as const;

/**
 * Draws the app's modal dialogs above every screen and the notices, as Material 2's dialog: a dimmed backdrop (a tap
 * on it, the system's back action or Escape closes a dismissable dialog), the title a heading; in the browser focus
 * is kept inside and given back on closing (FocusScope). Hands each result back to whoever opened the dialog.
 */
export function DialogHost(props: DialogPartProps) {
  const { open, dialogs } = useDialogQueue();
  const narrow = useNarrow();

  return (
    <DialogContext.Provider value={dialogs}>
      <OverlayHost>
        {props.children}
        {open.map((d) => {
          const dismissable = d.options.dismissable ?? true;
          const dismiss = dismissable ? () => d.close(undefined) : undefined;
          const testID = d.options.testID;
          return (
            <Overlay key={d.id} onRequestClose={dismiss} label={d.title}>
              <View style={styles.layer} testID={testID}>
                <Pressable
                  style={styles.backdrop}
                  onPress={dismiss}
                  {...(WEB ? BACKDROP_WEB : dismiss ? BACKDROP_CLOSES : BACKDROP_INERT)}
                  testID={testID ? `${testID}-backdrop` : undefined}
                />
                <View style={[styles.wrapper, narrow && styles.wrapperNarrow]} pointerEvents="box-none">
                  <View style={styles.surface} testID={testID ? `${testID}.surface` : undefined}>
                    <FocusScope label={d.title} onEscape={dismiss}>
                      <Text role="heading" style={[styles.title, narrow && styles.titleNarrow]}>
                        {d.title}
                      </Text>
                      {d.body(d.close)}
                    </FocusScope>
                  </View>
                </View>
              </View>
            </Overlay>
          );
        })}
      </OverlayHost>
    </DialogContext.Provider>
  );
}

/** The content of a dialog's body, under its title. */
export function DialogContent(props: DialogPartProps) {
  const narrow = useNarrow();
  return <View style={[styles.content, narrow && styles.contentNarrow]}>{props.children}</View>;
}

/** The row of a dialog's buttons along its bottom edge: compact buttons, wrapping when they do not fit. */
export function DialogActions(props: DialogPartProps) {
  return (
    <View style={styles.actions}>
      {Children.map(props.children, (child) =>
        isValidElement<ButtonProps>(child) ? cloneElement(child, { compact: true }) : child,
      )}
    </View>
  );
}

export interface DialogFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Enter in the field. */
  onSubmit: () => void;
  placeholder?: string;
  /** Dots for the text (a password). */
  hidden?: boolean;
  /** The text exactly as typed: no capitals or corrections added. */
  verbatim?: boolean;
  oneTimeCode?: boolean;
  testID?: string;
}

/**
 * A dialog's text field, focused when it opens and named by its label: Material 2's filled field, its label
 * floating above the text once it has focus or text; the placeholder shows while it has focus.
 */
export function DialogField(props: DialogFieldProps) {
  const [focused, setFocused] = useState(false);
  const floating = focused || props.value.length > 0;
  return (
    <View style={styles.filled}>
      <View style={[styles.underline, focused ? styles.underlineFocused : null]} pointerEvents="none" />
      <Text
        aria-hidden
        numberOfLines={1}
        pointerEvents="none"
        style={[
          styles.promptLabel,
          floating ? styles.promptLabelFloating : null,
          { color: focused ? colors.primary : colors.placeholder },
        ]}
      >
        {props.label}
      </Text>
      <TextInput
        aria-label={props.label}
        value={props.value}
        placeholder={focused ? props.placeholder : undefined}
        placeholderTextColor={colors.placeholder}
        onChangeText={props.onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        secureTextEntry={props.hidden}
        autoFocus
        autoCapitalize={props.verbatim ? 'none' : undefined}
        autoCorrect={props.verbatim ? false : undefined}
        autoComplete={props.oneTimeCode ? 'one-time-code' : undefined}
        textContentType={props.oneTimeCode ? 'oneTimeCode' : undefined}
        onSubmitEditing={props.onSubmit}
        underlineColorAndroid="transparent"
        cursorColor={colors.primary}
        selectionColor={colors.primary}
        style={[noFocusRing, styles.promptInput]}
        testID={props.testID}
      />
    </View>
  );
}

/** The field's own underline shows its focus, as Material's does; the browser's ring would be drawn over it. */
const noFocusRing = Platform.select({ web: { outline: 'none' } as unknown as TextStyle, default: {} });

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1001 },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.backdrop,
    ...Platform.select({ web: { cursor: 'auto' } as object }),
  },
  wrapper: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 26,
  },
  wrapperNarrow: { paddingHorizontal: 8 },
  // Material's dialog: 26 from the window's sides on a phone, never wider than 560 on a wide window.
  surface: {
    width: '100%',
    maxWidth: 560,
    borderRadius: 4,
    backgroundColor: colors.surface,
    ...elevation(24),
  },
  title: {
    ...fonts.medium,
    marginTop: 22,
    marginBottom: 18,
    marginHorizontal: 24,
    fontSize: 20,
    letterSpacing: 0.15,
    lineHeight: 30,
  },
  titleNarrow: { marginHorizontal: 16 },
  content: { paddingBottom: 24, paddingHorizontal: 24 },
  contentNarrow: { paddingHorizontal: 16 },
  actions: { padding: 8, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end' },
  filled: {
    height: 64,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
    backgroundColor: 'rgb(240, 240, 240)',
  },
  underline: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 1,
    backgroundColor: colors.placeholder,
  },
  underlineFocused: { height: 2, backgroundColor: colors.primary },
  promptLabel: {
    position: 'absolute',
    top: 24,
    left: 12,
    right: 12,
    fontSize: 16,
    lineHeight: 19.2,
  },
  promptLabelFloating: { top: 11, fontSize: 12, lineHeight: 14.4 },
  promptInput: {
    ...fonts.regular,
    height: 64,
    paddingTop: 24,
    paddingBottom: 4,
    paddingHorizontal: 12,
    fontSize: 16,
    lineHeight: 19.2,
    color: colors.text,
    textAlign: 'left',
    textAlignVertical: 'center',
    position: 'relative',
    minWidth: 0,
  },
});
