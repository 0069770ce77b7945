import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppServices } from '../AppContext';
import type { RouteMap } from '../navigation';
import { AppException, failureText } from '../services/AppException';
import { isSuccess } from '../services/replies';
import { Button } from '../ui/Button';
import { CenteredSpinner } from '../ui/CenteredSpinner';
import { promptText, useDialogs } from '../ui/dialogs';
import { Field } from '../ui/Field';
import { FormScreen } from '../ui/FormScreen';
import { useNotices } from '../ui/NoticeHost';
import { ScreenBar } from '../ui/ScreenBar';
import { validateEmail } from '../ui/validators';

export function ForgotPasswordPage() {
  const { account } = useAppServices();
  const notices = useNotices();
  const dialogs = useDialogs();
  const navigation = useNavigation<NativeStackNavigationProp<RouteMap>>();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function startResetFlow() {
    const message = validateEmail(email);
    setError(message);
    if (message) return;
    const address = email.trim();
    setBusy(true);
    notices.show('Requesting reset token…');
    try {
      const requested = await account.resetRequest(address);
      if (!isSuccess('reset_request', requested.status)) throw new AppException(`HTTP ${requested.status}`);

      const token = (
        await promptText(dialogs, {
          title: 'Enter Reset Token',
          label: 'A 6-digit code was sent to your email',
          hidden: false,
          oneTimeCode: true,
          testID: 'reset.tokenPrompt',
        })
      )?.trim();
      if (token === undefined || token.length !== 6) return;

      const newPassword = await promptText(dialogs, {
        title: 'Choose New Password',
        label: 'Enter your new password',
        hidden: true,
        testID: 'reset.passwordPrompt',
      });
      if (newPassword === undefined || newPassword.length < 6) return;

      const updated = await account.updatePassword(address, token, newPassword);
      if (!isSuccess('update_password', updated.status)) throw new AppException(`HTTP ${updated.status}`);

      notices.show('Password updated—please sign in');
      navigation.replace('SignIn');
    } catch (failure) {
      notices.show(`Error: ${failureText(failure)}`);
    } finally {
      setBusy(false);
    }
  }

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
