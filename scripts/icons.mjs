// Draws the app's icons from the mark in client/assets/ and writes them, with the web app
// manifest that lists them, into client/public/ (committed: the build needs no native tools).
// The Android icons and splash are drawn from the same sources.
//
//   node scripts/icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'client/assets');
const out = join(root, 'client/public/icons');

// The brand gradient of the splash logo, and the dark theme's background.
export const BRAND = { from: '#0a84ff', to: '#5e5ce0', background: '#000000' };
const ANY_SIZES = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512];
const MASKABLE_SIZES = [192, 512];

/** The mark's drawing, without its outer <svg> element. */
function markBody() {
  const svg = readFileSync(join(assets, 'logo-mark.svg'), 'utf8');
  return svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '').replace(/<!--[\s\S]*?-->/g, '');
}

/**
 * One icon as SVG on a 100-unit canvas. `corner` rounds the tile (0 = full bleed, for masks
 * and for iOS, which rounds on its own); `mark` is the share of the side the mark spans.
 * A maskable icon keeps the mark inside the central circle of 80% that every mask leaves.
 */
export function iconSvg({ corner, mark }) {
  const offset = (100 - mark) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND.from}"/><stop offset="1" stop-color="${BRAND.to}"/></linearGradient></defs>
  <rect width="100" height="100" rx="${corner}" fill="url(#g)"/>
  <g transform="translate(${offset} ${offset}) scale(${mark / 100})">${markBody()}</g>
</svg>`;
}

export const VARIANTS = {
  any: { corner: 22, mark: 74 },
  // The mark's farthest point (the bubble's tail) is 45 units from the centre at full size:
  // at 70% it stays 32 units out, inside the safe circle of radius 40.
  maskable: { corner: 0, mark: 70 },
  apple: { corner: 0, mark: 66 },
};

function png(svg, size) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

function main() {
  mkdirSync(out, { recursive: true });
  const icons = [];
  const any = iconSvg(VARIANTS.any);
  const maskable = iconSvg(VARIANTS.maskable);
  writeFileSync(join(out, 'icon.svg'), any);
  for (const size of ANY_SIZES) {
    writeFileSync(join(out, `icon-${size}.png`), png(any, size));
    icons.push({ src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' });
  }
  for (const size of MASKABLE_SIZES) {
    writeFileSync(join(out, `maskable-${size}.png`), png(maskable, size));
    icons.push({ src: `/icons/maskable-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'maskable' });
  }
  writeFileSync(join(out, 'apple-touch-icon.png'), png(iconSvg(VARIANTS.apple), 180));
  writeFileSync(join(out, 'favicon-32.png'), png(any, 32));

  const manifest = {
    id: '/',
    name: 'Mirelune',
    short_name: 'Mirelune',
    description: 'Mirelune — мессенджер: личные чаты, группы, каналы, голосовые и видеосообщения',
    lang: 'ru',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: BRAND.background,
    background_color: BRAND.background,
    categories: ['social', 'communication'],
    icons,
  };
  writeFileSync(join(root, 'client/public/manifest.webmanifest'), JSON.stringify(manifest, null, 2) + '\n');
  console.log(`${icons.length + 2} icons and the manifest written to client/public/`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
