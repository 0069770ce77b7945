/*
 * Shows the sign-in form and runs the sign-in flow of the core package on what was typed. The flow
 * reports its start through a callback, which swaps the form for a spinner, and its end through an
 * outcome, which becomes field messages, a notice or the move to the home screen. The typed text
 * is held here rather than in the fields, so it is still there when the form returns.
 */
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import logo from '../../assets/icons/velmora.png';
import { useAppServices } from '../state/AppContext';
import { useAppNavigation } from '../navigation/AppNavigator';
import { type FieldErrors, signIn as runSignIn, type SignInField } from '@norvane/core/services';
import { Button } from '../ui/Button';
import { CenteredSpinner } from '../ui/CenteredSpinner';
import { Field } from '../ui/Field';
import { FormScreen } from '../ui/FormScreen';
import { useNotices } from '../ui/NoticeHost';
import { ScreenBar } from '../navigation/ScreenBar';
import { Text } from '../ui/Text';
import { ServerSetting, useServerDialog } from './account/ServerSetting';

export function SignInPage() {
  const { account, storage } = useAppServices();
  const notices = useNotices();
  const navigation = useAppNavigation();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Typing does not touch these messages: they are set by an invalid outcome and cleared when a
  // request starts.
  const [errors, setErrors] = useState<FieldErrors<SignInField>>({});
  const [busy, setBusy] = useState(false);
  // One dialog state serves both the check in `signIn` and the row at the foot of the form, so a
  // press without a server opens the same dialog as the row does.
  const server = useServerDialog('signIn');

  // Runs for the button and for the submit key of either field. While busy neither is on screen,
  // so a second sign-in cannot be started from the form.
  async function signIn() {
    // Without a server of the app's own, nothing goes anywhere until the user has named one.
    if (server.missing) return server.change();
    const outcome = await runSignIn(
      { api: account, storage },
      { email, password },
      {
        // The old messages are cleared here and not on the press, together with the switch to the
        // spinner.
        started: (notice) => {
          setErrors({});
          setBusy(true);
          notices.show(notice);
        },
      },
    );
    // `replace` puts the home screen in this screen's place instead of stacking it on top.
    if (outcome.kind === 'invalid') setErrors(outcome.errors);
    else if (outcome.kind === 'done') navigation.replace('Home');
    else if (outcome.kind === 'failed') notices.show(outcome.notice);
    // Reached after each kind of outcome, so a refused or failed attempt gives the form back with
    // its text.
    setBusy(false);
  }

  // The title bar stays outside the switch between spinner and form, so it does not disappear
  // during a request.
  return (
    <View style={styles.screen} testID="signIn.screen">
      <ScreenBar title="Sign In" />
      {busy ? (
        <CenteredSpinner testID="signIn.busy" />
      ) : (
        <FormScreen centred testID="signIn.form">
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
          <Text style={styles.title}>Velmora</Text>
          <Field
            label="Email"
            icon="email"
            value={email}
            onChangeText={setEmail}
            error={errors.email}
            keyboardType="email-address"
            autoComplete="email"
            onSubmitEditing={signIn}
            testID="signIn.email"
          />
          <Field
            label="Password"
            icon="lock"
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            secureTextEntry
            autoComplete="password"
            onSubmitEditing={signIn}
            testID="signIn.password"
          />
          <Button mode="contained" onPress={signIn} style={styles.primary} testID="signIn.submit">
            Sign In
          </Button>
          <View style={styles.links}>
            <Button onPress={() => navigation.push('SignUp')} style={styles.link} testID="signIn.signUp">
              Sign Up
            </Button>
            <Button onPress={() => navigation.push('ForgotPassword')} style={styles.link} testID="signIn.forgot">
              Forgot Password?
            </Button>
          </View>
          <ServerSetting dialog={server} scope="signIn" />
        </FormScreen>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  logo: { height: 80, width: '100%', alignSelf: 'center' },
  title: { fontSize: 28, fontWeight: 'bold', textAlign: 'center', marginTop: 8, marginBottom: 32 },
  primary: { marginTop: 8, paddingVertical: 4 },
  links: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', marginTop: 16 },
  // On a narrow window (or at a large zoom) a link's label wraps rather than run past the edge.
  link: { maxWidth: '100%' },
});
