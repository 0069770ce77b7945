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
