// Draws the catalogue's empty-state pictures into app/public/image/. Brand badges are not drawn
// here: the server draws every brand's badge (server/services/carPictures.ts), and the app's hot
// brands show the server's picture of the brand, so a brand looks the same everywhere.
// Run with `node --import tsx scripts/draw-catalogue-pictures.ts` after changing a drawing.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { roundRect, writePicture } from './pictures';

function save(file: string, w: number, h: number, draw: (c: SKRSContext2D) => void) {
  const canvas = createCanvas(w, h);
  const c = canvas.getContext('2d');
  draw(c);
  writePicture(file, canvas);
}

// ---- empty states -------------------------------------------------------------------------

const GOLD = '#D1A485';
const PALE = '#f1e6dc';
const LINE = '#dcc6b3';

function floor(c: SKRSContext2D, w: number, y: number) {
  c.fillStyle = '#f3eeea';
  c.beginPath(); c.ellipse(w / 2, y, w * 0.36, 10, 0, 0, Math.PI * 2); c.fill();
}

// data.png: an open, empty box
save('data.png', 300, 220, (c) => {
  c.lineJoin = 'round'; c.lineCap = 'round';
  floor(c, 300, 186);
  c.fillStyle = PALE; c.strokeStyle = LINE; c.lineWidth = 4;
  c.beginPath(); c.moveTo(80, 100); c.lineTo(150, 124); c.lineTo(150, 184); c.lineTo(80, 160); c.closePath(); c.fill(); c.stroke();
  c.fillStyle = '#fff';
  c.beginPath(); c.moveTo(220, 100); c.lineTo(150, 124); c.lineTo(150, 184); c.lineTo(220, 160); c.closePath(); c.fill(); c.stroke();
  c.fillStyle = '#fbf6f2';
  c.beginPath(); c.moveTo(80, 100); c.lineTo(150, 76); c.lineTo(220, 100); c.lineTo(150, 124); c.closePath(); c.fill(); c.stroke();
  c.fillStyle = PALE;
  c.beginPath(); c.moveTo(80, 100); c.lineTo(52, 78); c.lineTo(122, 54); c.lineTo(150, 76); c.closePath(); c.fill(); c.stroke();
  c.beginPath(); c.moveTo(220, 100); c.lineTo(248, 78); c.lineTo(178, 54); c.lineTo(150, 76); c.closePath(); c.fill(); c.stroke();
  c.fillStyle = GOLD;
  for (const [x, y, r] of [[150, 34, 5], [118, 22, 3.5], [184, 26, 4]] as const) { c.beginPath(); c.arc(x, y, r, 0, Math.PI * 2); c.fill(); }
});

// nolist.png: a blank list sheet with a magnifier
save('nolist.png', 300, 220, (c) => {
  c.lineJoin = 'round'; c.lineCap = 'round';
  floor(c, 300, 192);
  c.fillStyle = '#fff'; c.strokeStyle = LINE; c.lineWidth = 4;
  roundRect(c, 92, 28, 116, 150, 12); c.fill(); c.stroke();
  c.strokeStyle = PALE; c.lineWidth = 8;
  for (const y of [64, 92, 120]) { c.beginPath(); c.moveTo(114, y); c.lineTo(186, y); c.stroke(); }
  c.beginPath(); c.moveTo(114, 148); c.lineTo(150, 148); c.stroke();
  c.strokeStyle = GOLD; c.lineWidth = 7;
  c.fillStyle = 'rgba(255,255,255,0.85)';
  c.beginPath(); c.arc(196, 136, 26, 0, Math.PI * 2); c.fill(); c.stroke();
  c.lineWidth = 10;
  c.beginPath(); c.moveTo(215, 155); c.lineTo(236, 176); c.stroke();
});
