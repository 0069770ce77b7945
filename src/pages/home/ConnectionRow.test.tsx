/*
 * Checks the connection row in two steps: first `isConnecting`, which derives one flag from the
 * home state, then `ConnectionRow`, which draws label, icon and button from the flags it is given.
 * The first table needs no rendering; the later tests render the row with plain props and an
 * `onToggle` that does nothing.
 */
import { paintOf, render, screen } from '../../../test/screen';

import { type HomeState, initialHomeState } from '@norvane/core/session';
import { palette } from '../../ui/theme';
import { ConnectionRow, isConnecting, type ConnectingFields } from './ConnectionRow';

/**
 * The patch is spread last so that it wins, and a row has to name only the fields that matter to
 * its case.
 */
const at = (patch: Partial<HomeState> & { connecting?: boolean }): ConnectingFields => ({
  ...initialHomeState,
  ...patch,
});

describe('connection row', () => {
  // `connecting: false` gives true while the list is loading, but false once `loading` is false.
  // Being connected, or disconnected by the user, outweighs the loading.
  it.each<[string, boolean, ConnectingFields]>([
    ['at start-up, the device list still loading', true, at({})],
    ['at start-up, disconnected by the user', false, at({ userDisconnected: true })],
    ['the list in, with no word from the session', false, at({ loading: false })],
    ['the session connecting', true, at({ loading: false, connecting: true })],
    ['start-up, the session not yet connecting', true, at({ connecting: false })],
    ['the session done connecting, without success', false, at({ loading: false, connecting: false })],
    ['connected, whatever else', false, at({ connected: true, connecting: true })],
  ])('%s: connecting %s', (_name, connecting, state) => {
    expect(isConnecting(state)).toBe(connecting);
  });

  // The last row sets both flags: `connected` has to win in the label, the icon and the button
  // alike.
  it.each<[string, { connected: boolean; connecting?: boolean }, string, string, string]>([
    ['connected', { connected: true }, 'Connected', 'home.connection.on', 'Disconnect'],
    ['connecting', { connected: false, connecting: true }, 'Connecting…', 'home.connection.connecting', 'Connect'],
    ['disconnected', { connected: false, connecting: false }, 'Disconnected', 'home.connection.off', 'Connect'],
    [
      'connected, a connect still reported',
      { connected: true, connecting: true },
      'Connected',
      'home.connection.on',
      'Disconnect',
    ],
  ])('draws %s', async (_name, props, label, icon, button) => {
    await render(<ConnectionRow {...props} onToggle={() => {}} />);
    expect(screen.getByTestId('home.connection.label')).toHaveTextContent(label);
    // Hidden elements are included so that the icon is found even where it is hidden from
    // accessibility.
    expect(screen.getByTestId(icon, { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByTestId('home.connection.toggle')).toHaveTextContent(button);
  });

  it('draws the connecting ring in neither the connected nor the disconnected colour', async () => {
    await render(<ConnectionRow connected={false} connecting onToggle={() => {}} />);
    const color = paintOf(screen.getByTestId('home.connection.connecting', { includeHiddenElements: true }));
    expect(color).not.toContain(palette.disconnected);
    expect(color).not.toContain(palette.connected);
  });
});
