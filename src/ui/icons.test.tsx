/*
 * Draws one icon that has an SVG path and one that has none, and tells from the rendered tree how
 * each was drawn.
 */
import { render, screen } from '@testing-library/react-native';

import { ICON_PATHS } from './iconPaths';
import { PaperIcon } from './icons';

describe('icons', () => {
  it('draws the icons it has paths for as SVG, and any other from the font', async () => {
    await render(<PaperIcon name="email" size={24} color="#112233" direction="ltr" testID="icon" />);
    const svg = JSON.stringify(screen.toJSON());
    expect(svg).toContain(JSON.stringify(ICON_PATHS.email));

    await render(<PaperIcon name="folder" size={24} direction="ltr" testID="other" />);
    const text = JSON.stringify(screen.toJSON());
    expect(text).not.toContain(JSON.stringify(ICON_PATHS.email));
    // Catches a path drawn for any other icon too, which looking for the email path alone would
    // miss.
    expect(text).not.toContain('"d":');
  });
});
