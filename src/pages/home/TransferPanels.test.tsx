/*
 * Renders the panels from the initial home state with a small patch laid over it, and reads back
 * the titles and the bar values. The patches give a quarter sent and half received, so the bars
 * must stand at 25 and 50. The fraction for an unknown total is checked through the bar and on the
 * function directly.
 */
import { render, screen, textOf } from '../../../test/screen';

import { type HomeState, initialHomeState } from '@norvane/core/session';
import { TransferPanels, sendProgress } from './TransferPanels';

const sending: Partial<HomeState> = { sending: true, sendFileCount: 1, sendTotalBytes: 400, sentBytes: 100 };
const receiving: Partial<HomeState> = { receiving: true, receivingFileName: 'photo.jpg', receiveProgress: 0.5 };

describe('transfer panels', () => {
  it.each<[string, Partial<HomeState>, string[]]>([
    ['nothing under way', {}, []],
    ['a batch going out', sending, ['Sending 1 files']],
    ['a download', receiving, ['Receiving “photo.jpg”']],
    ['both, sending first', { ...receiving, ...sending }, ['Sending 1 files', 'Receiving “photo.jpg”']],
  ])('with %s', async (_name, patch, titles) => {
    await render(<TransferPanels state={{ ...initialHomeState, ...patch }} />);
    // Compares the titles in screen order, so the last row also proves that sending stands above
    // receiving, although its patch spreads `receiving` first.
    expect(screen.queryAllByText(/^(Sending|Receiving) /).map(textOf)).toEqual(titles);
    if (patch.sending) expect(screen.getByTestId('home.sending.bar')).toHaveAccessibilityValue({ now: 25 });
    if (patch.receiving) expect(screen.getByTestId('home.receiving.bar')).toHaveAccessibilityValue({ now: 50 });
  });

  it('stands at 0 while the total is not known', async () => {
    await render(<TransferPanels state={{ ...initialHomeState, ...sending, sendTotalBytes: 0 }} />);
    expect(screen.getByTestId('home.sending.bar')).toHaveAccessibilityValue({ now: 0 });
    // A negative total counts as unknown, just as 0 does.
    expect([sendProgress(5, 0), sendProgress(5, -1), sendProgress(1, 4)]).toEqual([0, 0, 0.25]);
  });
});
