// Renders the app icon's SVG to the PNG sizes that the web app manifest lists,
// with the project's Chromium: `npx tsx scripts/render-icons.ts`. Commit the outputs.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../stack/chromium';

const iconsDir = fileURLToPath(new URL('../public/icons/', import.meta.url));
const svg = readFileSync(`${iconsDir}tellora.svg`, 'utf8');
const sizes = [192, 512];

const browser = await launchChromium();
try {
  for (const size of sizes) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<body style="margin:0"><img src="${source}" width="${size}" height="${size}" style="display:block"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: `${iconsDir}icon-${size}.png` });
    await page.close();
  }
} finally {
  await browser.close();
}
