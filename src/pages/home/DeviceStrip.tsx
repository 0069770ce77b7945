/*
 * Draws the devices it is given as a horizontal list of tiles and reports a tap through `onTap`.
 * It holds no state: the caller supplies the loading flag, the list and this device's id, and the
 * strip compares that id with a device's own to choose the bold name. The icon and its size come
 * from `deviceIcon`, looked up by operating system.
 */
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';

import type { Device } from '@norvane/core/models';
import { Spinner } from '../../ui/Spinner';
import { Text } from '../../ui/Text';
import { deviceIcon } from './deviceIcons';

/**
 * Shared by the spinner and the list, so the content below does not jump when loading ends.
 */
export const STRIP_HEIGHT = 120;

/** The account's devices side by side; this device's name in bold. A spinner while the list loads. */
export function DeviceStrip(props: {
  loading: boolean;
  devices: readonly Device[];
  ownDeviceId: string | undefined;
  onTap: (device: Device) => void;
}) {
  if (props.loading) {
    return (
      <View style={[styles.strip, styles.center]} testID="home.deviceStrip.loading">
        <Spinner accessibilityLabel="Loading devices" />
      </View>
    );
  }
  // The index is part of the key so that a repeated device id still gives unique keys, for example
  // `dev-A#0` and `dev-A#1`.
  return (
    <FlatList
      horizontal
      style={styles.strip}
      contentContainerStyle={styles.row}
      data={props.devices}
      keyExtractor={(device, index) => `${device.deviceId}#${index}`}
      showsHorizontalScrollIndicator={false}
      testID="home.deviceStrip"
      renderItem={({ item }) => (
        <DeviceTile device={item} own={item.deviceId === props.ownDeviceId} onTap={props.onTap} />
      )}
    />
  );
}

function DeviceTile(props: { device: Device; own: boolean; onTap: (device: Device) => void }) {
  const icon = deviceIcon(props.device.operatingSystem);
  // The name is cut to one line at 96 or the icon's width, whichever is larger, so a 48 wide icon
  // still leaves room for 96 of text.
  return (
    <Pressable
      onPress={() => props.onTap(props.device)}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={props.device.alias}
      testID="home.deviceStrip.tile"
    >
      <Image
        source={icon.source}
        style={{ width: icon.width, height: icon.height }}
        resizeMode="contain"
        testID={`home.deviceStrip.icon.${icon.name}`}
      />
      <Text
        numberOfLines={1}
        style={[styles.alias, { fontWeight: props.own ? '700' : '400', maxWidth: Math.max(icon.width, 96) }]}
        testID={props.own ? 'home.deviceStrip.ownName' : 'home.deviceStrip.name'}
      >
        {props.device.alias}
      </Text>
    </Pressable>
  );
}

/**
 * `flexGrow: 0` holds the list at its fixed height, since a scroll view otherwise grows to fill
 * its parent.
 */
const styles = StyleSheet.create({
  strip: { height: STRIP_HEIGHT, flexGrow: 0 },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { alignItems: 'center', paddingHorizontal: 8 },
  tile: { alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8, borderRadius: 12 },
  pressed: { backgroundColor: 'rgba(25,118,210,0.08)' },
  alias: { marginTop: 6, fontSize: 13 },
});
