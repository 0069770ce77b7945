import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useAppNavigation } from '../AppNavigator';

/** The title bar of a screen; `back` adds the back arrow for screens opened on top of another. */
export function ScreenBar(props: { title: string; back?: boolean; children?: ReactNode }) {
  const navigation = useAppNavigation();
  return (
    <Appbar.Header elevated>
      {props.back && navigation.canGoBack() ? (
        <Appbar.BackAction containerColor="transparent" onPress={() => navigation.goBack()} />
      ) : null}
      <Appbar.Content title={props.title} />
      {props.children}
    </Appbar.Header>
  );
}

/** A button in the title bar: an icon, named for screen readers. */
export function ScreenBarAction(props: { icon: string; label: string; onPress: () => void; testID?: string }) {
  return (
    <Appbar.Action
      icon={props.icon}
      containerColor="transparent"
      onPress={props.onPress}
      accessibilityLabel={props.label}
      testID={props.testID}
    />
  );
}
