// Draws the Android launcher icons from the web app's artwork, once, into android/res (the PNGs are
// kept in the repository, so that the APK build needs no browser): the adaptive icon's foreground
// (Android 8+), and the square and round icons for older launchers, at mdpi to xxxhdpi.
//   npx tsx scripts/android_icons.ts
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';

const repo = resolve(import.meta.dirname, '..');
const icons = join(repo, 'app', 'public', 'icons');
export const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

const svg = (name: string) => readFileSync(join(icons, name), 'utf8');
const mark = () => svg('icon-maskable.svg').replace(/<rect[^>]*\/>/, '');

/** The adaptive foreground: 108 dp, full-bleed background, the mark in the 72 dp that shows. */
function foreground(px: number): string {
  const inner = (px * 72) / 108;
  return `<div style="width:${px}px;height:${px}px;background:linear-gradient(90deg,#0C447C,#2563EB);display:flex;align-items:center;justify-content:center">
    <div style="width:${inner}px;height:${inner}px">${mark().replace('<svg ', '<svg style="width:100%;height:100%" ')}</div></div>`;
}

function square(px: number): string {
  return `<div style="width:${px}px;height:${px}px">${svg('icon.svg').replace('<svg ', '<svg style="width:100%;height:100%" ')}</div>`;
}

function round(px: number): string {
  return `<div style="width:${px}px;height:${px}px;border-radius:50%;overflow:hidden">${svg('icon-maskable.svg').replace('<svg ', '<svg style="width:100%;height:100%" ')}</div>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage();
  for (const [name, scale] of Object.entries(densities)) {
    const dir = join(repo, 'android', 'res', `mipmap-${name}`);
    mkdirSync(dir, { recursive: true });
    const jobs: Array<[string, string, number]> = [
      ['ic_launcher_foreground.png', foreground(108 * scale), 108 * scale],
      ['ic_launcher.png', square(48 * scale), 48 * scale],
      ['ic_launcher_round.png', round(48 * scale), 48 * scale],
    ];
    for (const [file, html, px] of jobs) {
      await page.setViewportSize({ width: px, height: px });
      await page.setContent(`<html><body style="margin:0;background:transparent">${html}</body></html>`);
      await page.screenshot({
        path: join(dir, file),
        omitBackground: true,
        clip: { x: 0, y: 0, width: px, height: px },
      });
    }
  }
  await browser.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
