/*
 * Renders the strip from one table in which a row pairs an operating system string with the icon
 * and width expected for it. The devices are built from the same rows, so a tile's index leads
 * back to its expectation. The cases cover the spinner that replaces the tiles, what a tile draws,
 * and which device a tap passes on.
 */
import { render, screen, userEvent, within } from '../../../test/screen';

import { Device } from '@norvane/core/models';
import { DeviceStrip } from './DeviceStrip';

const device = (deviceId: string, operatingSystem: string, alias: string) =>
  Device.fromJson({ device_id: deviceId, operating_system: operatingSystem, alias });

/**
 * Near misses are part of the table: 'win32' gets the windows icon, while 'windows' and 'android
 * 14' fall to 'other'.
 */
const SYSTEMS: [operatingSystem: string, icon: string, width: number][] = [
  ['Android', 'android', 84],
  ['windows', 'other', 84],
  ['iOS', 'iphone', 48],
  ['linux', 'linux', 84],
  ['Darwin', 'macos', 84],
  ['win32', 'windows', 84],
  ['android 14', 'other', 84],
];
const devices = SYSTEMS.map(([os], i) => device(`dev-${i}`, os, `Device ${i}`));

describe('device strip', () => {
  it('shows only the spinner while loading, whatever the list holds', async () => {
    // The list is deliberately full here, so finding no tile proves that loading wins over the
    // data.
    await render(<DeviceStrip loading devices={devices} ownDeviceId="dev-0" onTap={() => {}} />);
    expect(screen.getByTestId('home.deviceStrip.loading')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('home.deviceStrip.tile')).toHaveLength(0);
  });

  it('draws one tile per device in order: its icon, 48 high, and its name, bold for this device', async () => {
    await render(<DeviceStrip loading={false} devices={devices} ownDeviceId="dev-2" onTap={() => {}} />);
    const tiles = screen.getAllByTestId('home.deviceStrip.tile');
    expect(tiles).toHaveLength(SYSTEMS.length);
    SYSTEMS.forEach(([, icon, width], i) => {
      const tile = within(tiles[i]!);
      expect(tile.getByTestId(`home.deviceStrip.icon.${icon}`)).toHaveStyle({ width, height: 48 });
      // Row i is device `dev-i`, so with `dev-2` as this device the third tile alone is bold.
      expect(tile.getByText(`Device ${i}`)).toHaveStyle({ fontWeight: i === 2 ? '700' : '400' });
    });
  });

  it('hands the tapped device over', async () => {
    const onTap = jest.fn();
    await render(<DeviceStrip loading={false} devices={devices} ownDeviceId={undefined} onTap={onTap} />);
    await userEvent.setup().press(screen.getAllByTestId('home.deviceStrip.tile')[1]!);
    expect(onTap).toHaveBeenCalledWith(devices[1]);
  });
});
