/** `npm run export:web`: the browser preview's production build into `dist/web`, with the web build's settings. */
import { buildWebPreview } from 'norvane-server';

buildWebPreview().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
