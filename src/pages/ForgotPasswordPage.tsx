/*
 * Asks for an email address, runs the password reset and gives way to the sign-in screen when it
 * succeeds. The order of the steps belongs to `runResetFlow`; the page hands it the account API,
 * two prompts as callbacks and a `started` hook, then turns the outcome into a field error, a
 * notice or a navigation. The address lives in the page's state, not in the form, so it survives
 * the spinner taking the form's place.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppServices } from '../state/AppContext';
import { useAppNavigation } from '../navigation/AppNavigator';
import { startResetFlow as runResetFlow } from '@norvane/core/services';
import { Button } from '../ui/Button';
import { CenteredSpinner } from '../ui/CenteredSpinner';
import { useDialogs } from '../ui/dialogs';
import { promptText } from '../ui/prompt';
import { Field } from '../ui/Field';
import { FormScreen } from '../ui/FormScreen';
import { useNotices } from '../ui/NoticeHost';
import { ScreenBar } from '../navigation/ScreenBar';
import { ServerSetting, useServerDialog } from './account/ServerSetting';

export function ForgotPasswordPage() {
  const { account } = useAppServices();
  const notices = useNotices();
  const dialogs = useDialogs();
  const navigation = useAppNavigation();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const server = useServerDialog('forgotPassword');

  // The core function is imported under another name because this handler shares its own; an
  // unaliased call here would call itself.
  async function startResetFlow() {
    // Without a server setting the flow does not start, and the user has to ask for the token
    // again afterwards.
    if (server.missing) return server.change();
    const outcome = await runResetFlow(
      { api: account },
      { email },
      {
        // Passed as functions so that each prompt opens only when the flow gets to it.
        token: () =>
          promptText(dialogs, {
            title: 'Enter Reset Token',
            label: 'A 6-digit code was sent to your email',
            hidden: false,
            oneTimeCode: true,
            testID: 'reset.tokenPrompt',
          }),
        newPassword: () =>
          promptText(dialogs, {
            title: 'Choose New Password',
            label: 'Enter your new password',
            hidden: true,
            testID: 'reset.passwordPrompt',
          }),
      },
      {
        // The form gives way to the spinner only once the flow reports that it has begun, and an
        // error from an earlier attempt is cleared with it.
        started: (notice) => {
          setError(null);
          setBusy(true);
          notices.show(notice);
        },
      },
    );
    // A cancelled prompt or a five-character token matches none of these branches, so the form
    // returns without a notice.
    if (outcome.kind === 'invalid') setError(outcome.errors.email ?? null);
    else if (outcome.kind === 'failed') notices.show(outcome.notice);
    else if (outcome.kind === 'done') {
      // The notice outlives this page, so it can still be shown over the sign-in screen.
      if (outcome.notice !== undefined) notices.show(outcome.notice);
      navigation.replace('SignIn');
    }
    setBusy(false);
  }

  // The bar stays outside the swap between form and spinner, so it remains in place while the flow
  // runs.
  return (
    <View style={styles.screen} testID="forgotPassword.screen">
      <ScreenBar title="Forgot Password" back />
      {busy ? (
        <CenteredSpinner testID="forgotPassword.busy" />
      ) : (
        <FormScreen centred testID="forgotPassword.form">
          <Field
            label="Email"
            value={email}
            onChangeText={setEmail}
            error={error}
            keyboardType="email-address"
            autoComplete="email"
            onSubmitEditing={startResetFlow}
            testID="forgotPassword.email"
          />
          <Button mode="contained" onPress={startResetFlow} style={styles.primary} testID="forgotPassword.request">
            Request Reset Token
          </Button>
          <Button
            onPress={() => navigation.replace('SignIn')}
            style={styles.secondary}
            testID="forgotPassword.backToSignIn"
          >
            Back to Sign In
          </Button>
          <ServerSetting dialog={server} scope="forgotPassword" />
        </FormScreen>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  primary: { marginTop: 8, paddingVertical: 4 },
  secondary: { marginTop: 12 },
});
