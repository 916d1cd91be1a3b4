/**
 * Draws the web app's icons (public/icons/) from one drawing: a wheat ear on the app's dark
 * green. Run once after changing the drawing: `npx tsx scripts/make_icons.ts`; the PNGs are
 * committed, so a build needs no image tooling.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { palette } from '../src/core/palette';

const outDir = fileURLToPath(new URL('../public/icons/', import.meta.url));

/** Pairs of grains up a stem, and one on top, in a 512 × 512 box centred on (256, 256). */
function wheatEar(): string {
  const grain = (x: number, y: number, angle: number) =>
    `<ellipse cx="${x}" cy="${y}" rx="26" ry="52" transform="rotate(${angle} ${x} ${y})"/>`;
  const grains = [grain(256, 104, 0)];
  for (let i = 0; i < 4; i++) {
    const y = 172 + i * 62;
    grains.push(grain(222, y, -32), grain(290, y, 32));
  }
  return `<g fill="${palette.amber}">${grains.join('')}</g>
    <path d="M256 150 V440" stroke="${palette.amber}" stroke-width="14" stroke-linecap="round"/>`;
}

/**
 * `scale` shrinks the ear towards the centre: a maskable icon keeps it within the middle 80%
 * circle Android may cut to. `corner` rounds the background of the plain icon.
 */
function icon(scale: number, corner: number): string {
  const offset = 256 * (1 - scale);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${corner}" fill="${palette.darkGreen}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">${wheatEar()}</g>
</svg>`;
}

const drawings = [
  { file: 'icon-192.png', size: 192, svg: icon(0.9, 96) },
  { file: 'icon-512.png', size: 512, svg: icon(0.9, 96) },
  { file: 'maskable-512.png', size: 512, svg: icon(0.62, 0) },
  { file: 'apple-touch-icon-180.png', size: 180, svg: icon(0.75, 0) },
];

mkdirSync(outDir, { recursive: true });
writeFileSync(`${outDir}icon.svg`, icon(0.9, 96));
for (const { file, size, svg } of drawings) {
  await sharp(Buffer.from(svg))
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(outDir + file);
}
