// What the drawing scripts share: where the pictures go, writing one, and the rounded rectangle.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Canvas, SKRSContext2D } from '@napi-rs/canvas';

export const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'image');

/** Writes the canvas as a PNG at `file` below `out`, making its folder if need be. */
export function writePicture(file: string, canvas: Canvas) {
  const path = join(out, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, canvas.toBuffer('image/png'));
}

/** Traces a rounded rectangle as the current path, ready to fill or stroke. */
export function roundRect(c: SKRSContext2D, x: number, y: number, w: number, h: number, r: number) {
  c.beginPath();
  c.moveTo(x + r, y);
  c.arcTo(x + w, y, x + w, y + h, r);
  c.arcTo(x + w, y + h, x, y + h, r);
  c.arcTo(x, y + h, x, y, r);
  c.arcTo(x, y, x + w, y, r);
  c.closePath();
}
