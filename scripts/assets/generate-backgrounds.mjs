// Draws the thirteen conversation backgrounds with CSS in headless Chromium and saves
// them as JPEG (540×960). Dark, low-contrast designs, so bubbles stay readable.
//   node scripts/assets/generate-backgrounds.mjs server/assets/public
import { chromium } from 'playwright-core';
import { findChromium } from '../find-chromium.mjs';
/**
 * A relative folder is resolved against the directory the script is started from, so the default
 * expects the repository root.
 */
const out = process.argv[2] ?? 'server/assets/public';
/**
 * Position decides the file name: the first design becomes bg1.jpg and the thirteenth bg13.jpg, so
 * append new ones, as inserting renumbers those after it. Within a design the first layer is on
 * top and the last is the opaque base. Entries must not contain double quotes, because they are
 * placed inside a style attribute.
 */
const designs = [
  'linear-gradient(160deg,#0b1d26 0%,#123543 55%,#0a1419 100%)',
  'radial-gradient(circle at 20% 15%,#24405a 0,transparent 45%),radial-gradient(circle at 85% 80%,#3b2350 0,transparent 50%),#101620',
  'repeating-linear-gradient(45deg,rgba(255,255,255,.035) 0 14px,transparent 14px 28px),linear-gradient(180deg,#132b22,#0b1712)',
  'radial-gradient(rgba(255,255,255,.07) 1.5px,transparent 1.6px) 0 0/22px 22px,linear-gradient(200deg,#1d1a33,#0e0d1a)',
  'linear-gradient(135deg,#2b1616 0%,#4a2323 40%,#1a0d0d 100%)',
  'conic-gradient(from 200deg at 70% 30%,#0f2733,#19384a,#0f2733,#0a1a22,#0f2733)',
  'repeating-radial-gradient(circle at 50% 110%,rgba(255,255,255,.04) 0 10px,transparent 10px 24px),linear-gradient(#162330,#0b1118)',
  'linear-gradient(170deg,#1f2d1b 0%,#2f4a27 50%,#131d10 100%)',
  'repeating-linear-gradient(0deg,rgba(255,255,255,.03) 0 1px,transparent 1px 26px),repeating-linear-gradient(90deg,rgba(255,255,255,.03) 0 1px,transparent 1px 26px),linear-gradient(160deg,#15202b,#0c131a)',
  'radial-gradient(ellipse at 50% 0%,#3b3320 0,transparent 60%),linear-gradient(#1b1812,#0f0d09)',
  'linear-gradient(120deg,#0d2b2b 0%,#155050 45%,#0a1d1d 100%)',
  'radial-gradient(circle at 30% 70%,rgba(255,120,160,.18) 0,transparent 40%),radial-gradient(circle at 75% 25%,rgba(120,160,255,.18) 0,transparent 45%),#15121c',
  'repeating-linear-gradient(-30deg,rgba(255,255,255,.04) 0 2px,transparent 2px 18px),linear-gradient(180deg,#22182b,#120c18)',
];
const executablePath = findChromium();
// playwright-core brings no browser of its own, so without a path there is nothing to launch.
if (!executablePath) throw new Error('No Chromium: put it on PATH or set CHROME_PATH');
const browser = await chromium.launch({ executablePath });
/**
 * At scale factor 1 a CSS pixel is an image pixel, which makes the files exactly 540×960.
 */
const page = await browser.newPage({ viewport: { width: 540, height: 960 }, deviceScaleFactor: 1 });
for (let i = 0; i < designs.length; i++) {
  // The body has the viewport's size and no margin, so percentages in the gradients refer to the
  // whole picture.
  await page.setContent(`<html><body style="margin:0;width:540px;height:960px;background:${designs[i]}"></body></html>`);
  await page.screenshot({ path: `${out}/bg${i + 1}.jpg`, type: 'jpeg', quality: 72 });
}
// The browser is a separate process and has to be closed explicitly once the last picture is
// saved.
await browser.close();
