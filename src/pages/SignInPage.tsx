import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import logo from '../../assets/icons/velmora.png';
import { useAppServices } from '../AppContext';
import type { RouteMap } from '../navigation';
import { failureText } from '../services/AppException';
import { storeAccount } from '../services/credentials';
import { isSuccess, parseJsonObject } from '../services/replies';
import { Button } from '../ui/Button';
import { CenteredSpinner } from '../ui/CenteredSpinner';
import { Field } from '../ui/Field';
import { FormScreen } from '../ui/FormScreen';
import { useNotices } from '../ui/NoticeHost';
import { ScreenBar } from '../ui/ScreenBar';
import { validateEmail, validateForm, validatePassword, type FieldErrors } from '../ui/validators';

/** The notice for a refused sign-in: the service's own "error" text when it gave one, else the status. */
export function signInRefusal(status: number, body: () => string): string {
  try {
    const error = (JSON.parse(body()) as { error?: unknown } | null)?.error;
    if (typeof error === 'string') return error;
  } catch {
    // Not JSON, or not decodable: the status stands.
  }
  return `Status ${status}`;
}

export function SignInPage() {
  const { account, storage } = useAppServices();
  const notices = useNotices();
  const navigation = useNavigation<NativeStackNavigationProp<RouteMap>>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors<'email' | 'password'>>({});
  const [busy, setBusy] = useState(false);

  async function signIn() {
    const check = validateForm({ email: () => validateEmail(email), password: () => validatePassword(password) });
    setErrors(check.errors);
    if (!check.valid) return;
    const address = email.trim();
    setBusy(true);
    notices.show('Signing in…');
    try {
      const reply = await account.signIn(address, password);
      if (isSuccess('sign_in', reply.status)) {
        await storeAccount(storage, address, password, parseJsonObject(reply.body));
        navigation.replace('Home');
      } else {
        notices.show(signInRefusal(reply.status, () => reply.body));
      }
    } catch (error) {
      notices.show(`Error: ${failureText(error)}`);
    } finally {
      setBusy(false);
    }
  }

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
            <Button onPress={() => navigation.push('SignUp')} testID="signIn.signUp">
              Sign Up
            </Button>
            <Button onPress={() => navigation.push('ForgotPassword')} testID="signIn.forgot">
              Forgot Password?
            </Button>
          </View>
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
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16 },
});
