// Renders the launcher icons and splash screens of the Android and iOS projects from the mark of the
// web app's icons (app/public/favicon.svg), into native/, which `npm run native:sync` copies over
// the generated projects. Run it after changing the mark and commit the images; it needs
// rsvg-convert (Debian: librsvg2-bin), so the check that runs in `npm test` only copies them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brand } from './native.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mark = readFileSync(join(root, 'app', 'public', 'favicon.svg'), 'utf8');

// The letter of the mark: its white shape and the counter cut out of it, on the 64-unit grid.
const letter = [...mark.matchAll(/<path [^>]*\/>/g)].map((match) => match[0]);
if (letter.length !== 2) throw new Error('favicon.svg: expected the letter as two paths');
const [shape, counter] = letter;

/**
 * The mark on a canvas of `size` units, scaled to `scale` of it and centred, on a tile of its colour.
 * @param {number} size @param {number} scale @param {string} [tile]
 */
function svg(size, scale, tile = 'rounded') {
  const side = size * scale;
  const offset = (size - side) / 2;
  const tiles = /** @type {Record<string, string>} */ ({
    rounded: `<rect width="64" height="64" rx="14" fill="${brand.theme}"/>`,
    square: `<rect width="64" height="64" fill="${brand.theme}"/>`,
    circle: `<circle cx="32" cy="32" r="32" fill="${brand.theme}"/>`,
    // The adaptive icon's foreground: the letter alone, its background layer is the theme colour.
    none: '',
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><g transform="translate(${offset} ${offset}) scale(${side / 64})">${tiles[tile]}${shape}${counter}</g></svg>`;
}

/**
 * A splash: the background colour of the web app's manifest with the mark in the middle.
 * @param {number} width @param {number} height @param {number} [ratio]
 */
function splash(width, height, ratio = 0.3) {
  const side = Math.min(width, height) * ratio;
  const k = side / 64;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="${brand.background}"/><g transform="translate(${(width - side) / 2} ${(height - side) / 2}) scale(${k})"><rect width="64" height="64" rx="14" fill="${brand.theme}"/>${shape}${counter}</g></svg>`;
}

/** @param {string} file @param {string} source @param {number} width @param {number} height */
function render(file, source, width, height) {
  const target = join(root, 'native', file);
  mkdirSync(dirname(target), { recursive: true });
  const result = spawnSync(
    'rsvg-convert',
    ['--width', String(width), '--height', String(height), '-o', target],
    {
      input: source,
      stdio: ['pipe', 'inherit', 'inherit'],
    },
  );
  if (result.error || result.status !== 0) {
    throw new Error(`rsvg-convert failed for ${file} (Debian: apt-get install librsvg2-bin)`);
  }
  console.log(`${file} ${width}×${height}`);
}

const res = 'android/app/src/main/res';
const densities = /** @type {const} */ ([
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
]);
for (const [density, factor] of densities) {
  const icon = 48 * factor;
  render(`${res}/mipmap-${density}/ic_launcher.png`, svg(48, 44 / 48), icon, icon);
  render(`${res}/mipmap-${density}/ic_launcher_round.png`, svg(48, 44 / 48, 'circle'), icon, icon);
  // The letter inside the adaptive icon's 66-unit safe zone.
  const foreground = 108 * factor;
  render(
    `${res}/mipmap-${density}/ic_launcher_foreground.png`,
    svg(108, 66 / 108, 'none'),
    foreground,
    foreground,
  );
}
// The splash of the Android launch theme (before Android 12), portrait and landscape.
const splashes = /** @type {const} */ ([
  ['mdpi', 320, 480],
  ['hdpi', 480, 800],
  ['xhdpi', 720, 1280],
  ['xxhdpi', 960, 1600],
  ['xxxhdpi', 1280, 1920],
]);
render(`${res}/drawable/splash.png`, splash(480, 320), 480, 320);
for (const [density, short, long] of splashes) {
  render(`${res}/drawable-port-${density}/splash.png`, splash(short, long), short, long);
  render(`${res}/drawable-land-${density}/splash.png`, splash(long, short), long, short);
}

// iOS: one opaque 1024 icon (the system rounds its corners) and the square launch image.
const assets = 'ios/App/App/Assets.xcassets';
render(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, svg(1024, 1, 'square'), 1024, 1024);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  // Filled to the screen's height by the launch storyboard: a phone shows about half of its width.
  render(`${assets}/Splash.imageset/${name}`, splash(2732, 2732, 0.15), 2732, 2732);
}
