import { Children, cloneElement, isValidElement, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View, type TextStyle } from 'react-native';

import { colors, fontFamily } from '../theme';
import type { ButtonProps } from './Button';
import type { DialogFieldProps } from './dialogs';
import { DialogContext, useDialogQueue } from './dialogQueue';
import { FocusScope } from './FocusScope';
import { OverlayHost } from './Overlay';

export { useDialogs } from './dialogQueue';
export type { DialogBody, DialogOptions, Dialogs } from './dialogQueue';
export type { DialogFieldProps } from './dialogs';

/**
 * The app's modal dialogs in the browser, drawn as react-native-paper's Material 2 dialog is, without the library:
 * a dimmed backdrop (a tap on it closes a dismissable dialog, as Escape does), the title a heading, focus kept
 * inside and given back on closing (FocusScope).
 */

/**
 * A window too narrow for Material's margins (a phone at 200 % zoom, 180 across): the dialog keeps 8 from the
 * window's sides and 16 inside, so that words of its title and labels still fit on a line.
 */
function useNarrow(): boolean {
  return useWindowDimensions().width < NARROW_WIDTH;
}

const NARROW_WIDTH = 320;

export function DialogHost(props: { children: ReactNode }) {
  const { open, dialogs } = useDialogQueue();
  const narrow = useNarrow();

  return (
    <DialogContext.Provider value={dialogs}>
      <OverlayHost>{props.children}</OverlayHost>
      {open.map((d) => {
        const dismissable = d.options.dismissable ?? true;
        const dismiss = dismissable ? () => d.close(undefined) : undefined;
        return (
          <View key={d.id} style={styles.layer} testID={d.options.testID}>
            <Pressable
              style={styles.backdrop}
              onPress={dismiss}
              tabIndex={-1}
              aria-hidden
              testID={d.options.testID ? `${d.options.testID}-backdrop` : undefined}
            />
            <View style={[styles.wrapper, narrow && styles.wrapperNarrow]} pointerEvents="box-none">
              <View style={styles.surface} testID={d.options.testID ? `${d.options.testID}.surface` : undefined}>
                <FocusScope label={d.title} onEscape={dismiss}>
                  <Text role="heading" style={[styles.title, narrow && styles.titleNarrow]}>
                    {d.title}
                  </Text>
                  {d.body(d.close)}
                </FocusScope>
              </View>
            </View>
          </View>
        );
      })}
    </DialogContext.Provider>
  );
}

/** The content of a dialog's body, under its title, as Paper's Material 2 dialog lays it out. */
export function DialogContent(props: { children: ReactNode }) {
  const narrow = useNarrow();
  return <View style={[styles.content, narrow && styles.contentNarrow]}>{props.children}</View>;
}

/** The row of a dialog's buttons; compact buttons, as in Paper's Material 2 dialog, wrapping when they do not fit. */
export function DialogActions(props: { children: ReactNode }) {
  return (
    <View style={styles.actions}>
      {Children.map(props.children, (child) =>
        isValidElement<ButtonProps>(child) ? cloneElement(child, { compact: true }) : child,
      )}
    </View>
  );
}

/**
 * A dialog's field: Material 2's filled field, its label floating above the text once it has focus or text; the
 * placeholder shows while it has focus.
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
        onSubmitEditing={props.onSubmit}
        style={[noFocusRing, styles.promptInput]}
        testID={props.testID}
      />
    </View>
  );
}

const noFocusRing = { outline: 'none' } as unknown as TextStyle;

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1001 },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.backdrop,
    cursor: 'auto',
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
    boxShadow: '0px 23px 24px 0px rgba(0, 0, 0, 0.24)',
  },
  title: {
    marginTop: 22,
    marginBottom: 18,
    marginHorizontal: 24,
    fontFamily,
    fontSize: 20,
    fontWeight: '500',
    letterSpacing: 0.15,
    lineHeight: 30,
    color: colors.text,
    textAlign: 'left',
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
    fontFamily,
    fontSize: 16,
    lineHeight: 19.2,
  },
  promptLabelFloating: { top: 11, fontSize: 12, lineHeight: 14.4 },
  promptInput: {
    height: 64,
    paddingTop: 24,
    paddingBottom: 4,
    paddingHorizontal: 12,
    fontFamily,
    fontSize: 16,
    lineHeight: 19.2,
    color: colors.text,
    textAlign: 'left',
    position: 'relative',
    minWidth: 0,
  },
});
