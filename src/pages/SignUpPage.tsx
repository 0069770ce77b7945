/*
 * Signs a new user up in two steps on one screen: the details are sent to request a token, then
 * the token from the e-mail is verified, which also signs the user in. `tokenPhase` selects the
 * step and `busy` puts a spinner over either. Both steps read the same state, so the address and
 * password of the first are still at hand for the second. The flows of the core package do the
 * checking and sending; this screen turns their outcomes into messages, notices and navigation.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppServices } from '../state/AppContext';
import { useAppNavigation } from '../navigation/AppNavigator';
import {
  type FieldErrors,
  type FlowProgress,
  requestSignupToken as runSignupRequest,
  type SignUpField,
  TOKEN_LENGTH,
  verifySignupToken as runSignupVerify,
} from '@norvane/core/services';
import { Button } from '../ui/Button';
import { CenteredSpinner } from '../ui/CenteredSpinner';
import { Field } from '../ui/Field';
import { FormScreen } from '../ui/FormScreen';
import { useNotices } from '../ui/NoticeHost';
import { ScreenBar } from '../navigation/ScreenBar';
import { Text } from '../ui/Text';
import { fitToken } from '../ui/fitToken';
import { ServerSetting, useServerDialog } from './account/ServerSetting';

export function SignUpPage() {
  const { account, storage } = useAppServices();
  const notices = useNotices();
  const navigation = useAppNavigation();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [token, setToken] = useState('');
  // Set only after a token request has succeeded, and taken back only by Cancel, which leaves the
  // details and the token as they are.
  const [tokenPhase, setTokenPhase] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors<SignUpField>>({});
  const server = useServerDialog('signUp');
  const context = { api: account, storage };
  // Shared by both steps. It leaves the field messages alone, since `requestSignupToken` clears
  // them itself.
  const progress: FlowProgress = {
    started: (notice) => {
      setBusy(true);
      notices.show(notice);
    },
  };

  // Runs for the button and for the submit key of each of the four detail fields.
  async function requestSignupToken() {
    // Without a server to send to, the press opens the server dialog instead, before the details
    // are even checked.
    if (server.missing) return server.change();
    // Cleared before the flow runs, so that a field corrected since the last press loses its
    // message even when another one is still refused.
    setErrors({});
    const outcome = await runSignupRequest(context, { firstName, lastName, email, password }, progress);
    if (outcome.kind === 'invalid') setErrors(outcome.errors);
    else if (outcome.kind === 'failed') notices.show(outcome.notice);
    else if (outcome.kind === 'done') {
      // The success notice is optional; the token step follows with or without it.
      if (outcome.notice !== undefined) notices.show(outcome.notice);
      // Set before `busy` is cleared, so it is the token form and not the details that follows the
      // spinner.
      setTokenPhase(true);
    }
    setBusy(false);
  }

  // Needs no check for a missing server, as the token step can only be reached through a request
  // that passed it. A token that is refused is reported by a notice, not by a message at the
  // field, and the step stays open with the token as typed.
  async function verifySignupToken() {
    const outcome = await runSignupVerify(context, { email, password, token }, progress);
    // The user is signed in at this point, so the way leads straight to the home screen and not
    // back through the sign-in form.
    if (outcome.kind === 'done') navigation.replace('Home');
    else if (outcome.kind === 'failed') notices.show(outcome.notice);
    setBusy(false);
  }

  // `busy` is looked at before `tokenPhase`, so one spinner serves both requests. The fields are
  // unmounted meanwhile, but their values live in this component and come back with the form.
  return (
    <View style={styles.screen} testID="signUp.screen">
      <ScreenBar title="Sign Up" back />
      {busy ? (
        <CenteredSpinner testID="signUp.busy" />
      ) : tokenPhase ? (
        <FormScreen testID="signUp.form">
          <Text style={styles.prompt}>Enter the 6-digit token sent to your email:</Text>
          <Field
            label="Token"
            value={token}
            onChangeText={(text) => setToken(fitToken(text, TOKEN_LENGTH))}
            centred
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            onSubmitEditing={verifySignupToken}
            testID="signUp.token"
          />
          <Text style={styles.counter} testID="signUp.token.counter">
            {`${token.length}/${TOKEN_LENGTH}`}
          </Text>
          <Button mode="contained" onPress={verifySignupToken} style={styles.primary} testID="signUp.verify">
            Verify & Complete Signup
          </Button>
          <Button onPress={() => setTokenPhase(false)} style={styles.secondary} testID="signUp.cancel">
            Cancel
          </Button>
        </FormScreen>
      ) : (
        <FormScreen testID="signUp.form">
          <Field
            label="First Name"
            value={firstName}
            onChangeText={setFirstName}
            error={errors.firstName}
            onSubmitEditing={requestSignupToken}
            testID="signUp.firstName"
          />
          <Field
            label="Last Name"
            value={lastName}
            onChangeText={setLastName}
            error={errors.lastName}
            onSubmitEditing={requestSignupToken}
            testID="signUp.lastName"
          />
          <Field
            label="Email"
            value={email}
            onChangeText={setEmail}
            error={errors.email}
            keyboardType="email-address"
            autoComplete="email"
            onSubmitEditing={requestSignupToken}
            testID="signUp.email"
          />
          <Field
            label="Password"
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            secureTextEntry
            onSubmitEditing={requestSignupToken}
            testID="signUp.password"
          />
          <Button mode="contained" onPress={requestSignupToken} style={styles.primary} testID="signUp.request">
            Request Signup Token
          </Button>
          <Button onPress={() => navigation.replace('SignIn')} style={styles.secondary} testID="signUp.backToSignIn">
            Back to Sign In
          </Button>
          <ServerSetting dialog={server} scope="signUp" />
        </FormScreen>
      )}
    </View>
  );
}

/**
 * The counter's negative top margin draws it up towards the token field it belongs to.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  prompt: { textAlign: 'center', marginBottom: 16, fontSize: 16 },
  counter: { alignSelf: 'flex-end', marginTop: -8, marginBottom: 12, opacity: 0.6, fontSize: 12 },
  primary: { marginTop: 8, paddingVertical: 4 },
  secondary: { marginTop: 12 },
});
