// Draws the Android launcher icons and splash screens from the same mark as the web icons
// (assets/logo-mark.svg over the brand gradient of assets/logo-background.svg) with the Chromium the browser tests use, into android/app/src/main/res.
// Run again after the logo changes: node scripts/android-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { clientDir } from './cap.mjs';

const res = join(clientDir, 'android', 'app', 'src', 'main', 'res');
const svg = (name) => 'data:image/svg+xml;base64,' + readFileSync(join(clientDir, 'assets', name)).toString('base64');
const mark = svg('logo-mark.svg');
const background = svg('logo-background.svg');
/** The splash's colour: the dark theme's background, which the first screen opens on. */
const SPLASH_BACKGROUND = '#000000';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Splash sizes per density (portrait; landscape swaps them), as the template ships them. */
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

const layer = (src, inset = 0) =>
  `<img src="${src}" style="position:absolute;left:${inset}%;top:${inset}%;width:${100 - 2 * inset}%;height:${100 - 2 * inset}%">`;

/** The legacy icon: the whole square with rounded corners, or a circle; the mark as large as the mask allows. */
const legacy = (radius) => `<div style="position:absolute;inset:0;border-radius:${radius};overflow:hidden">${layer(background)}${layer(mark, 6)}</div>`;

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();

async function draw(file, width, height, body, color = 'transparent') {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;width:${width}px;height:${height}px;position:relative;background:${color}">${body}</body></html>`);
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  writeFileSync(join(res, file), await page.screenshot({ omitBackground: color === 'transparent' }));
}

for (const [density, scale] of Object.entries(DENSITIES)) {
  const icon = Math.round(48 * scale);
  await draw(`mipmap-${density}/ic_launcher.png`, icon, icon, legacy('18%'));
  await draw(`mipmap-${density}/ic_launcher_round.png`, icon, icon, legacy('50%'));
  // Adaptive icon layers are 108dp, of which the launcher shows the middle 72dp at most.
  const adaptive = Math.round(108 * scale);
  await draw(`mipmap-${density}/ic_launcher_foreground.png`, adaptive, adaptive, layer(mark, 17));

  const [w, h] = SPLASH[density];
  const splash = (width, height) => {
    const side = Math.round(Math.min(width, height) * 0.32);
    return `<div style="position:absolute;left:${(width - side) / 2}px;top:${(height - side) / 2}px;width:${side}px;height:${side}px;border-radius:22%;overflow:hidden">${layer(background)}${layer(mark, 6)}</div>`;
  };
  await draw(`drawable-port-${density}/splash.png`, w, h, splash(w, h), SPLASH_BACKGROUND);
  await draw(`drawable-land-${density}/splash.png`, h, w, splash(h, w), SPLASH_BACKGROUND);
  if (density === 'mdpi') await draw('drawable/splash.png', h, w, splash(h, w), SPLASH_BACKGROUND);
}
await browser.close();
console.log('android-icons: drawn into', res);
