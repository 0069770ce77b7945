import { useEffect, useState } from 'react';
import { View, StyleSheet } from 'react-native';

import { useAppServices } from '../state/AppContext';
import { commitAtOnce } from '../state/commitAtOnce';
import type { SecureStorageService } from '@norvane/core/services';
import { CenteredSpinner } from '../ui/CenteredSpinner';
import { HomeScreen, prefetchHomeScreen } from './HomeScreen';
import { SignInPage } from './SignInPage';

/**
 * Whether a user is signed in: both the e-mail address and the password are stored and non-empty. The two reads
 * run one after the other; nothing is trimmed and no other key is looked at.
 */
export async function isLoggedIn(storage: SecureStorageService): Promise<boolean> {
  const email = await storage.readUserEmail();
  const password = await storage.readUserPassword();
  return email !== undefined && email.length > 0 && password !== undefined && password.length > 0;
}

type Gate = 'checking' | 'signedIn' | 'signedOut';

/**
 * The session gate: a spinner until the store has answered, then the home screen or the sign-in screen in place.
 * The server chosen for signing in is read after the credentials, before either screen: the home session goes to
 * its addresses, and the sign-in screen shows it.
 */
export function RootPage() {
  const { storage, loadServer } = useAppServices();
  const [gate, setGate] = useState<Gate>('checking');

  useEffect(() => {
    let current = true;
    isLoggedIn(storage)
      // A store that cannot be read means nobody is signed in; the user simply signs in again.
      .catch(() => false)
      .then(async (yes) => {
        await loadServer();
        // In the browser the answer is drawn at once: when the store answers within the task that drew the spinner
        // (an empty store does), the browser paints the chosen screen first.
        if (current) commitAtOnce(() => setGate(yes ? 'signedIn' : 'signedOut'));
      });
    return () => {
      current = false;
    };
  }, [storage, loadServer]);

  useEffect(() => {
    // Signing in leads to the home screen: in the browser its bundle is fetched once this screen is painted.
    if (gate === 'signedOut') prefetchHomeScreen();
  }, [gate]);

  if (gate === 'signedIn') return <HomeScreen />;
  if (gate === 'signedOut') return <SignInPage />;
  return (
    <View style={styles.bare}>
      <CenteredSpinner testID="root.spinner" />
    </View>
  );
}

const styles = StyleSheet.create({
  bare: { flex: 1 },
});
