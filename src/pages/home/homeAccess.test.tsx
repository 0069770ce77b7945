/**
 * The home screen beyond its layout: the pull that refreshes, the busy bar while picked files are read in, a
 * second copy of the app on one device, and the progress bars as screen readers and eyes see them.
 */
import { accessibilityOf, act, isRefreshing, pullDown, render, screen, userEvent } from '../../../test/screen';

import type { PickedFile, SessionClaim } from '@norvane/core/platform';
import { initialHomeState } from '@norvane/core/session';
import { palette } from '../../ui/theme';
import { gate } from '../../../test/appHarness';
import { openHome, settle } from '../../../test/homeScreen';
import { TransferPanels } from './TransferPanels';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The list requests made so far; the tests compare counts before and after an action.
 */
const devicePaths = (t: Awaited<ReturnType<typeof openHome>>) => t.account.paths().filter((p) => p === '/get_devices');

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 for black to 1 for white: each channel is scaled to 0..1, made
  // linear, then weighted.
  const luminance = (hex: string) => {
    // The offsets skip the leading "#" and pick the two digits of red, green and blue in turn.
    const [r, g, bl] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted from light to dark, so the order of the arguments does not matter and the ratio is at
  // least 1. Black on white gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The home screen's content, which a pull refreshes. */
const content = () => screen.getByTestId('home.scroll');

describe('home screen access', () => {
  it('refreshes the list with the spinner when the content is pulled down, and holds the pull until done', async () => {
    const t = await openHome();
    const before = devicePaths(t).length;
    const reply = gate();
    // Bound before the method is replaced, so the wrapper can still reach the original with its
    // own `this`.
    const answer = t.account.request.bind(t.account);
    t.account.request = async (req) => {
      // Holds back the list reply alone, which freezes the refresh halfway; other requests pass
      // straight through.
      if (req.url.endsWith('/get_devices')) await reply.promise;
      return answer(req);
    };
    await pullDown(content());
    // While the reply is held, both the pull and the strip must show that loading is still going
    // on.
    expect(isRefreshing(content())).toBe(true);
    expect(screen.getByTestId('home.deviceStrip.loading')).toBeOnTheScreen();
    await act(async () => reply.open());
    await settle();
    // One pull makes exactly one list request.
    expect(devicePaths(t)).toHaveLength(before + 1);
    expect(isRefreshing(content())).toBe(false);
  });

  it('shows a busy bar while the picked files are read in', async () => {
    // Stands in for a picker that stays open until the test lets it answer.
    const picked = gate<PickedFile[]>();
    await openHome({ platform: { filePicker: { pickFiles: () => picked.promise } } });
    await userEvent.setup().press(screen.getAllByTestId('home.deviceStrip.tile')[1]!);
    await userEvent.setup().press(screen.getByTestId('deviceSheet.sendFile'));
    expect(screen.getByTestId('home.preparing')).toBeOnTheScreen();
    // An empty pick is enough: the bar must go although there is nothing to send.
    await act(async () => picked.open([]));
    await settle();
    expect(screen.queryByTestId('home.preparing')).not.toBeOnTheScreen();
  });

  it.each([
    ['held by this copy', true],
    ['held by another copy of this device', false],
  ])('with the session %s', async (_name, held) => {
    const released: boolean[] = [];
    // The claim is granted or refused by the row, and its release is recorded to be counted at the
    // end.
    const sessionClaim: SessionClaim = {
      claim: async () => ({ held, release: () => released.push(true) }),
    };
    const t = await openHome({ platform: { sessionClaim } });
    await settle();
    // Without the claim the screen shows the notice in place of the sign-out button, and the app
    // contacts neither the account service nor the broker.
    expect(screen.queryByTestId('home.openElsewhere') !== null).toBe(!held);
    expect(screen.queryByTestId('home.signOut') !== null).toBe(held);
    expect(t.account.paths().length > 0).toBe(held);
    expect(t.broker.received('connect').length > 0).toBe(held);
    await screen.unmount();
    // Unmounting releases the claim exactly once, even when it was not held.
    expect(released).toEqual([true]);
  });

  it('tells screen readers what each bar is and how far it has come', async () => {
    await render(
      <TransferPanels
        state={{
          ...initialHomeState,
          sending: true,
          sendFileCount: 2,
          sendTotalBytes: 400,
          sentBytes: 100,
          receiving: true,
          receivingFileName: 'a.txt',
          receiveProgress: 0.5,
        }}
      />,
    );
    // 100 of 400 bytes must read as 25 and a fraction of 0.5 as 50, since the bars report on a
    // scale of 0 to 100.
    for (const [id, label, now] of [
      ['home.sending.bar', 'Sending 2 files', 25],
      ['home.receiving.bar', 'Receiving “a.txt”', 50],
    ] as const) {
      const bar = screen.getByTestId(id);
      // The label must equal the panel's visible title, so that two bars running at once can be
      // told apart by ear.
      expect(accessibilityOf(bar)).toEqual({ role: 'progressbar', label, min: 0, max: 100, now });
    }
  });

  it('draws the bars with at least 3 to 1 contrast between fill, track and page', () => {
    // The fill is measured against both of its neighbours, the track and a white page.
    expect(contrast(palette.progressFill, palette.progressTrack)).toBeGreaterThanOrEqual(3);
    expect(contrast(palette.progressFill, '#FFFFFF')).toBeGreaterThanOrEqual(3);
  });
});
