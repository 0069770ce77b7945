// Renders the hand-drawn SVG sources in assets/icons/src/ into the PNG assets the app ships.
// Run from the repository root: npx tsx scripts/renderIcons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

interface IconJob {
  /** Source file name in assets/icons/src/. */
  source: string;
  /** Output file name in assets/icons/. */
  output: string;
  /** Pixel size of the PNG. */
  width: number;
  height: number;
}

/** Device icons are laid out 48 logical pixels high and drawn at 3x for phone screens. */
const DENSITY = 3;

const jobs: IconJob[] = [
  { source: 'android.svg', output: 'android.png', width: 84 * DENSITY, height: 48 * DENSITY },
  { source: 'iphone.svg', output: 'iphone.png', width: 48 * DENSITY, height: 48 * DENSITY },
  { source: 'linux.svg', output: 'linux.png', width: 84 * DENSITY, height: 48 * DENSITY },
  { source: 'macos.svg', output: 'macos.png', width: 84 * DENSITY, height: 48 * DENSITY },
  { source: 'windows.svg', output: 'windows.png', width: 84 * DENSITY, height: 48 * DENSITY },
  { source: 'other.svg', output: 'other.png', width: 84 * DENSITY, height: 48 * DENSITY },
  // The sign-in logo, shown 80 high.
  { source: 'velmora.svg', output: 'velmora.png', width: 80 * DENSITY, height: 80 * DENSITY },
  { source: 'app-icon.svg', output: 'app-icon.png', width: 1024, height: 1024 },
  { source: 'adaptive-icon.svg', output: 'adaptive-icon.png', width: 1024, height: 1024 },
  { source: 'favicon.svg', output: 'favicon.png', width: 48, height: 48 },
];

function render(job: IconJob, iconsDir: string): void {
  const svg = readFileSync(join(iconsDir, 'src', job.source), 'utf8');
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: job.width },
    // The sources use shapes only; skipping system fonts keeps the output identical on every machine.
    font: { loadSystemFonts: false },
  });
  const image = resvg.render();
  if (image.width !== job.width || image.height !== job.height) {
    throw new Error(`${job.source} rendered ${image.width}x${image.height}, expected ${job.width}x${job.height}`);
  }
  writeFileSync(join(iconsDir, job.output), image.asPng());
  console.log(`${job.output} ${image.width}x${image.height}`);
}

function main(): void {
  const iconsDir = resolve(__dirname, '..', 'assets', 'icons');
  for (const job of jobs) render(job, iconsDir);
}

main();
