// Draws the home-screen icons from app/public/logo.svg with the Chromium the tests use, so the PNGs
// always follow the logo. Run after changing the logo: npm run icons -w app
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

const PUBLIC = join(import.meta.dirname, '..', 'public');
const OUT = join(PUBLIC, 'icons');
/** The logo's own background, so a maskable icon's bleed area matches it. */
const BLEED = '#1f6feb';

interface Icon {
  file: string;
  size: number;
  /** Share of the side the logo takes; the rest is bleed for launchers that crop to a shape. */
  logo: number;
  /** Fill behind the logo; null keeps the corners transparent. */
  fill: string | null;
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, logo: 1, fill: null },
  { file: 'icon-512.png', size: 512, logo: 1, fill: null },
  // Launchers may crop to a circle of 80 % of the side: keep the figure well inside it.
  { file: 'icon-maskable-512.png', size: 512, logo: 0.72, fill: BLEED },
  // iOS puts transparent corners on black and rounds the icon itself.
  { file: 'apple-touch-icon.png', size: 180, logo: 0.86, fill: BLEED },
];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

const svg = readFileSync(join(PUBLIC, 'logo.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  mkdirSync(OUT, { recursive: true });
  for (const icon of ICONS) {
    const b64 = await page.evaluate(
      async ({ svg, icon }) => {
        const img = new Image();
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = c.height = icon.size;
        const g = c.getContext('2d')!;
        if (icon.fill) {
          g.fillStyle = icon.fill;
          g.fillRect(0, 0, icon.size, icon.size);
        }
        const side = icon.size * icon.logo;
        const at = (icon.size - side) / 2;
        g.drawImage(img, at, at, side, side);
        return c.toDataURL('image/png').split(',')[1];
      },
      { svg, icon },
    );
    writeFileSync(join(OUT, icon.file), Buffer.from(b64, 'base64'));
    console.log(`${icon.file} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
