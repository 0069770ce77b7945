import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppServices } from '../../state/AppContext';
import type { HttpTransport } from '@norvane/core/platform';
import { type DiscoveredServer, discoverServer, DiscoveryError, failureText } from '@norvane/core/services';
import { colors } from '../../ui/theme';
import { Button } from '../../ui/Button';
import { DialogActions, DialogContent, DialogField, useDialogs } from '../../ui/dialogs';
import { useNotices } from '../../ui/NoticeHost';
import { Text } from '../../ui/Text';

/** The host (and port) of a base address, as the user would name it. */
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** What the row says: the chosen server's name, the built-in one's, or that there is none yet. */
export function serverLabel(server: DiscoveredServer | undefined, builtIn: string | undefined): string {
  if (server) return `Server: ${hostOf(server.server)}`;
  return builtIn === undefined ? 'Server: not chosen yet' : `Server: ${hostOf(builtIn)} (built in)`;
}

type Choice = { server: DiscoveredServer | undefined };

/**
 * The body of the server dialog: the name as typed, checked through the server's description before anything is
 * kept. While the check runs the buttons wait; a dismissed dialog keeps nothing, even when its check ends later.
 */
function ServerDialogBody(props: {
  initial: string;
  /** The app has no server of its own: an empty name is no choice. */
  required: boolean;
  http: HttpTransport;
  choose: (server: DiscoveredServer | undefined) => Promise<void>;
  close: (choice?: Choice) => void;
  testID: string;
}) {
  const { http, choose, close, testID } = props;
  const [text, setText] = useState(props.initial);
  const [checking, setChecking] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  async function save() {
    if (checking !== undefined) return;
    const name = text.trim();
    setError(undefined);
    setChecking(name);
    try {
      const found = name === '' && !props.required ? undefined : await discoverServer(http, name);
      if (!open.current) return;
      await choose(found);
      close({ server: found });
    } catch (failure) {
      if (!open.current) return;
      setError(
        failure instanceof DiscoveryError
          ? failure.message
          : `The server cannot be kept on this phone: ${failureText(failure)}`,
      );
      setChecking(undefined);
    }
  }

  return (
    <>
      <DialogContent>
        <Text style={styles.help}>
          {props.required
            ? 'The name of your Norvane server, as whoever runs it gave it to you (such as sync.example.org).'
            : 'The name of your Norvane server, as whoever runs it gave it to you (such as sync.example.org). ' +
              'Leave it empty for the server this app was built with.'}
        </Text>
        <DialogField
          label="Server name"
          placeholder="sync.example.org"
          value={text}
          onChangeText={(next) => {
            setText(next);
            setError(undefined);
          }}
          verbatim
          onSubmit={save}
          testID={`${testID}.field`}
        />
        {checking !== undefined && checking !== '' ? (
          <Text style={styles.status} accessibilityLiveRegion="polite" testID={`${testID}.checking`}>
            {`Checking ${checking}…`}
          </Text>
        ) : null}
        {error !== undefined ? (
          <Text
            style={[styles.status, styles.error]}
            role="alert"
            accessibilityRole="alert"
            accessibilityLiveRegion="assertive"
            testID={`${testID}.error`}
          >
            {error}
          </Text>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onPress={() => close(undefined)} testID={`${testID}.cancel`}>
          Cancel
        </Button>
        <Button onPress={save} disabled={checking !== undefined} testID={`${testID}.save`}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

export interface ServerDialog {
  /** What the row says. */
  label: string;
  /** The app has no server of its own and none was named yet: nothing can be sent. */
  missing: boolean;
  /** Opens the dialog; once a server was chosen, says which. */
  change(): Promise<void>;
}

/**
 * The server dialog of one account screen (`scope` names its testIDs). A server is kept only after its
 * description was read and checked; then the screens, the home session and sign-out use its addresses. Empty goes
 * back to the addresses the app was built with, where it has any.
 */
export function useServerDialog(scope: string): ServerDialog {
  const { platform, server, builtInSettings, builtInServer, chooseServer } = useAppServices();
  const dialogs = useDialogs();
  const notices = useNotices();
  const testID = `${scope}.serverDialog`;

  async function change() {
    const choice = await dialogs.open<Choice>(
      'Server',
      (close) => (
        <ServerDialogBody
          initial={server ? hostOf(server.server) : ''}
          required={!builtInServer}
          http={platform.http}
          choose={chooseServer}
          close={close}
          testID={testID}
        />
      ),
      { testID },
    );
    if (choice === undefined) return;
    notices.show(
      choice.server ? `Using the server ${hostOf(choice.server.server)}` : 'Using the server this app was built with',
    );
  }

  return {
    label: serverLabel(server, builtInServer ? builtInSettings.accountServiceUrl : undefined),
    missing: !builtInServer && server === undefined,
    change,
  };
}

/** The account screens' one server setting: a row below the form that names the server in use and changes it. */
export function ServerSetting(props: { dialog: ServerDialog; scope: string }) {
  return (
    <View style={styles.row}>
      <Button onPress={props.dialog.change} style={styles.button} testID={`${props.scope}.server`}>
        {props.dialog.label}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginTop: 16, alignItems: 'center' },
  // A long name wraps rather than run past the edge.
  button: { maxWidth: '100%' },
  help: { marginBottom: 12 },
  status: { marginTop: 8 },
  error: { color: colors.error },
});
