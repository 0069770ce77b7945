import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import logo from '../../assets/icons/velmora.png';
import { useAppServices } from '../AppContext';
import type { RouteMap } from '../navigation';
import { signIn as runSignIn, type SignInField } from '../services/accountFlows';
import { CenteredSpinner } from '../ui/CenteredSpinner';
import { Field } from '../ui/Field';
import { FormScreen } from '../ui/FormScreen';
import { useNotices } from '../ui/NoticeHost';
import { ScreenBar } from '../ui/ScreenBar';
import type { FieldErrors } from '../ui/validators';

export function SignInPage() {
  const { account, storage } = useAppServices();
  const notices = useNotices();
  const navigation = useNavigation<NativeStackNavigationProp<RouteMap>>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors<SignInField>>({});
  const [busy, setBusy] = useState(false);

  async function signIn() {
    const outcome = await runSignIn(
      { api: account, storage },
      { email, password },
      {
        started: (notice) => {
          setErrors({});
          setBusy(true);
          notices.show(notice);
        },
      },
    );
    if (outcome.kind === 'invalid') setErrors(outcome.errors);
    else if (outcome.kind === 'done') navigation.replace('Home');
    else if (outcome.kind === 'failed') notices.show(outcome.notice);
    setBusy(false);
  }

  return (
    <View style={styles.screen} testID="signIn.screen">
      <ScreenBar title="Sign In" />
      {busy ? (
        <CenteredSpinner testID="signIn.busy" />
      ) : (
        <FormScreen>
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
