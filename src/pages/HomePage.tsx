import { View } from 'react-native';

import { ScreenBar } from '../ui/ScreenBar';

export function HomePage() {
  return (
    <View style={{ flex: 1 }} testID="home.screen">
      <ScreenBar title="My Devices" />
    </View>
  );
}
