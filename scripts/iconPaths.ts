// Writes src/ui/iconPaths.ts: the outlines of the Material Community icons the app draws, taken from the icon
// font that @expo/vector-icons ships, as SVG path data. The app then draws those icons with react-native-svg and
// the 1.3 MB font is not loaded for them. Add a name to ICONS and run from the repository root:
//   npx tsx scripts/iconPaths.ts
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const VENDOR = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const FONT = join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
const GLYPH_MAP = join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');
const OUTPUT = join(ROOT, 'src/ui/iconPaths.ts');

/** The icons the app and react-native-paper's parts in use draw. */
const ICONS = [
  // ours
  'email',
  'lock',
  'logout',
  'sync',
  'information-outline',
  'file-upload',
  'rename-box',
  'delete-outline',
  'circle',
  'circle-outline',
  'devices',
  // react-native-paper: back arrow, text field and snackbar actions, menus, check marks
  'arrow-left',
  'close',
  'eye',
  'eye-off',
  'check',
  'menu-down',
  'chevron-down',
  'chevron-up',
  'dots-vertical',
  'alert-circle',
];

const font = readFileSync(FONT);
const glyphMap = JSON.parse(readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;

function tables(): Map<string, number> {
  const count = font.readUInt16BE(4);
  const found = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    found.set(font.toString('latin1', at, at + 4), font.readUInt32BE(at + 8));
  }
  return found;
}

const table = tables();
const offsetOf = (tag: string): number => {
  const offset = table.get(tag);
  if (offset === undefined) throw new Error(`The font has no ${tag} table`);
  return offset;
};

const head = offsetOf('head');
const unitsPerEm = font.readUInt16BE(head + 18);
const longLoca = font.readInt16BE(head + 50) === 1;
const hhea = offsetOf('hhea');
const ascender = font.readInt16BE(hhea + 4);
const descender = font.readInt16BE(hhea + 6);

/** Code point → glyph index, from the cmap's format 12 subtable (the icons sit above U+FFFF). */
function glyphIndex(codePoint: number): number {
  const cmap = offsetOf('cmap');
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    const groups = font.readUInt32BE(sub + 12);
    for (let g = 0; g < groups; g++) {
      const at = sub + 16 + g * 12;
      const start = font.readUInt32BE(at);
      const end = font.readUInt32BE(at + 4);
      if (codePoint >= start && codePoint <= end) return font.readUInt32BE(at + 8) + codePoint - start;
    }
  }
  throw new Error(`No glyph for U+${codePoint.toString(16)}`);
}

function glyphOffset(index: number): [number, number] {
  const loca = offsetOf('loca');
  const glyf = offsetOf('glyf');
  const read = (i: number) => (longLoca ? font.readUInt32BE(loca + i * 4) : font.readUInt16BE(loca + i * 2) * 2);
  return [glyf + read(index), glyf + read(index + 1)];
}

interface Point {
  x: number;
  y: number;
  onCurve: boolean;
}

/** The contours of a glyph, composite glyphs flattened (offsets only, as the icon font uses them). */
function contours(index: number, dx = 0, dy = 0): Point[][] {
  const [start, end] = glyphOffset(index);
  if (start === end) return [];
  const count = font.readInt16BE(start);
  if (count < 0) {
    const out: Point[][] = [];
    let at = start + 10;
    for (;;) {
      const flags = font.readUInt16BE(at);
      const component = font.readUInt16BE(at + 2);
      at += 4;
      const words = flags & 0x0001;
      const x = words ? font.readInt16BE(at) : font.readInt8(at);
      const y = words ? font.readInt16BE(at + 2) : font.readInt8(at + 1);
      at += words ? 4 : 2;
      if (!(flags & 0x0002)) throw new Error('Point-matched components are not handled');
      if (flags & 0x0008) at += 2;
      else if (flags & 0x0040) at += 4;
      else if (flags & 0x0080) at += 8;
      out.push(...contours(component, dx + x, dy + y));
      if (!(flags & 0x0020)) return out;
    }
  }
  const ends: number[] = [];
  for (let i = 0; i < count; i++) ends.push(font.readUInt16BE(start + 10 + i * 2));
  const points = (ends.at(-1) ?? -1) + 1;
  let at = start + 10 + count * 2;
  at += 2 + font.readUInt16BE(at); // instructions
  const flags: number[] = [];
  while (flags.length < points) {
    const flag = font.readUInt8(at++);
    flags.push(flag);
    if (flag & 0x08) for (let r = font.readUInt8(at++); r > 0; r--) flags.push(flag);
  }
  const coordinates = (shortBit: number, sameBit: number): number[] => {
    const values: number[] = [];
    let value = 0;
    for (const flag of flags) {
      if (flag & shortBit) value += (flag & sameBit ? 1 : -1) * font.readUInt8(at++);
      else if (!(flag & sameBit)) {
        value += font.readInt16BE(at);
        at += 2;
      }
      values.push(value);
    }
    return values;
  };
  const xs = coordinates(0x02, 0x10);
  const ys = coordinates(0x04, 0x20);
  const out: Point[][] = [];
  let first = 0;
  for (const last of ends) {
    const contour: Point[] = [];
    for (let i = first; i <= last; i++) {
      contour.push({ x: (xs[i] ?? 0) + dx, y: (ys[i] ?? 0) + dy, onCurve: ((flags[i] ?? 0) & 1) === 1 });
    }
    out.push(contour);
    first = last + 1;
  }
  return out;
}

/** SVG path data in a box of `unitsPerEm` from the ascender down: y flipped, rounded to 1/100 of a unit. */
function pathData(glyph: Point[][]): string {
  const n = (v: number) => String(Math.round(v * 100) / 100);
  const pt = (p: { x: number; y: number }) => `${n(p.x)} ${n(ascender - p.y)}`;
  const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, onCurve: true });
  let d = '';
  for (const contour of glyph) {
    if (contour.length === 0) continue;
    // Start on a point on the curve (or between two off-curve points).
    let startAt = contour.findIndex((p) => p.onCurve);
    let points = contour;
    if (startAt < 0) {
      points = [mid(contour[0] as Point, contour[1] ?? (contour[0] as Point)), ...contour];
      startAt = 0;
    }
    const ring = [...points.slice(startAt), ...points.slice(0, startAt)];
    const start = ring[0] as Point;
    d += `M${pt(start)}`;
    let control: Point | undefined;
    for (const p of [...ring.slice(1), start]) {
      if (p.onCurve) {
        d += control ? `Q${pt(control)} ${pt(p)}` : `L${pt(p)}`;
        control = undefined;
      } else if (control) {
        const between = mid(control, p);
        d += `Q${pt(control)} ${pt(between)}`;
        control = p;
      } else {
        control = p;
      }
    }
    d += 'Z';
  }
  return d;
}

const entries = ICONS.map((name) => {
  const codePoint = glyphMap[name];
  if (codePoint === undefined) throw new Error(`No icon named ${name}`);
  return `  '${name}': '${pathData(contours(glyphIndex(codePoint)))}',`;
});
writeFileSync(
  OUTPUT,
  [
    '// Made by scripts/iconPaths.ts from the Material Community icon font of @expo/vector-icons; do not edit.',
    '',
    "/** The box the paths are drawn in: the font's em square, from its ascender down. */",
    `export const ICON_VIEW_BOX = '0 0 ${unitsPerEm} ${ascender - descender}';`,
    '',
    'export const ICON_PATHS: Readonly<Record<string, string>> = {',
    ...entries,
    '};',
    '',
  ].join('\n'),
);
// In the house style.
execFileSync(process.execPath, [join(ROOT, 'node_modules/prettier/bin/prettier.cjs'), '--write', OUTPUT]);
console.log(
  `Wrote ${ICONS.length} icons to ${OUTPUT} (em ${unitsPerEm}, ascender ${ascender}, descender ${descender})`,
);
