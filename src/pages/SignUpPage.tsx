import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppServices } from '../AppContext';
import type { RouteMap } from '../navigation';
import { AppException, failureText } from '../services/AppException';
import { storeAccount } from '../services/credentials';
import { isSuccess, parseJsonObject, requireText } from '../services/replies';
import { Button } from '../ui/Button';
import { CenteredSpinner } from '../ui/CenteredSpinner';
import { Field } from '../ui/Field';
import { FormScreen } from '../ui/FormScreen';
import { useNotices } from '../ui/NoticeHost';
import { ScreenBar } from '../ui/ScreenBar';
import {
  fitToken,
  validateEmail,
  validateForm,
  validatePassword,
  validateRequired,
  type FieldErrors,
} from '../ui/validators';

type DetailField = 'firstName' | 'lastName' | 'email' | 'password';

export const TOKEN_LENGTH = 6;

export function SignUpPage() {
  const { account, storage } = useAppServices();
  const notices = useNotices();
  const navigation = useNavigation<NativeStackNavigationProp<RouteMap>>();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [token, setToken] = useState('');
  const [tokenPhase, setTokenPhase] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors<DetailField>>({});

  async function requestSignupToken() {
    const check = validateForm<DetailField>({
      firstName: () => validateRequired(firstName),
      lastName: () => validateRequired(lastName),
      email: () => validateEmail(email),
      password: () => validatePassword(password),
    });
    setErrors(check.errors);
    if (!check.valid) return;
    setBusy(true);
    notices.show('Requesting signup token…');
    try {
      const reply = await account.signUpRequest(firstName.trim(), lastName.trim(), email.trim(), password);
      if (!isSuccess('sign_up_request', reply.status)) throw new AppException(`Status ${reply.status}`);
      notices.show(requireText(parseJsonObject(reply.body), 'message'));
      setTokenPhase(true);
    } catch (error) {
      notices.show(`Error: ${failureText(error)}`);
    } finally {
      setBusy(false);
    }
  }

  async function verifySignupToken() {
    const code = token.trim();
    if (code.length !== TOKEN_LENGTH) {
      notices.show('Enter 6-digit token');
      return;
    }
    const address = email.trim();
    setBusy(true);
    notices.show('Verifying token…');
    try {
      const reply = await account.signUpVerify(address, code);
      if (!isSuccess('sign_up_verify', reply.status)) throw new AppException(`Status ${reply.status}`);
      await storeAccount(storage, address, password, parseJsonObject(reply.body));
      navigation.replace('Home');
    } catch {
      notices.show('Verification failed');
    } finally {
      setBusy(false);
    }
  }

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
        </FormScreen>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  prompt: { textAlign: 'center', marginBottom: 16, fontSize: 16 },
  counter: { alignSelf: 'flex-end', marginTop: -8, marginBottom: 12, opacity: 0.6, fontSize: 12 },
  primary: { marginTop: 8, paddingVertical: 4 },
  secondary: { marginTop: 12 },
});
