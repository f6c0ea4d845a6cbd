// Draws the home-screen icons of the installable app (the web app manifest's) from one SVG of the
// app's logo: the gold tile with a white car front, at 192 and 512 px, and a maskable variant whose
// drawing keeps inside the central circle a launcher may cut to (the safe zone, 80 % of the side).
// Run with `node --import tsx scripts/draw-app-icons.ts` after changing the drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'icons');

// the car front of the tab icons, in 24 grid units
const CAR = `
  <path d="M5.6 10.4 L7.6 5.6 Q8 4.8 9 4.8 L15 4.8 Q16 4.8 16.4 5.6 L18.4 10.4" />
  <rect x="3" y="10.4" width="18" height="7.4" rx="2" />
  <rect x="5" y="17.8" width="3.2" height="2.6" rx="0.9" fill="#fff" stroke="none" />
  <rect x="15.8" y="17.8" width="3.2" height="2.6" rx="0.9" fill="#fff" stroke="none" />
  <circle cx="7" cy="14.1" r="1.25" fill="#fff" stroke="none" />
  <circle cx="17" cy="14.1" r="1.25" fill="#fff" stroke="none" />`;

/** The logo at `px`; `maskable`: a full square and the drawing shrunk into the safe zone. */
function svg(px: number, maskable: boolean): string {
  // the drawing's middle is at (12, 13.6): centred on the tile, then scaled about the middle
  const scale = maskable ? 0.78 : 1;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24">
  <defs><linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#E2BE9F" /><stop offset="1" stop-color="#B98A68" /></linearGradient></defs>
  <rect width="24" height="24" rx="${maskable ? 0 : 5.4}" fill="url(#gold)" />
  <g transform="translate(12 12) scale(${scale}) translate(-12 -13.6)">
    <g transform="translate(4.2 4.6) scale(0.65)" fill="none" stroke="#fff" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${CAR}
    </g>
    <path d="M6.5 19.4 H17.5" stroke="#fff" stroke-opacity="0.85" stroke-width="0.9" stroke-linecap="round" />
  </g>
</svg>`;
}

mkdirSync(out, { recursive: true });
for (const [file, px, maskable] of [
  ['icon-192.png', 192, false], ['icon-512.png', 512, false], ['icon-maskable-192.png', 192, true], ['icon-maskable-512.png', 512, true],
] as const) {
  writeFileSync(join(out, file), await sharp(Buffer.from(svg(px, maskable))).png({ compressionLevel: 9 }).toBuffer());
}
console.log(`icons written to ${out}`);
