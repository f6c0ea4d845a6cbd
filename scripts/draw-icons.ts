// Draws the app's own pictures (tab icons, back arrow, placeholders, loading and pull frames, logo)
// into app/public/image/. Run with `node --import tsx scripts/draw-icons.ts` after changing a drawing.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { out, roundRect, writePicture } from './pictures';

const GOLD = '#D1A485';
const GREY = '#999999';

type Draw = (c: SKRSContext2D) => void;

/** Draws on a `grid`-unit square scaled to `px` pixels, so the shapes are written in icon units. */
function picture(file: string, px: number, grid: number, draw: Draw, height = px) {
  const canvas = createCanvas(px, height);
  const c = canvas.getContext('2d');
  c.scale(px / grid, px / grid);
  c.lineCap = 'round';
  c.lineJoin = 'round';
  draw(c);
  writePicture(file, canvas);
}

// ---- tab icons: outlined when idle, filled in the selected colour -----------------------------

const home = (color: string, filled: boolean): Draw => (c) => {
  c.strokeStyle = color; c.fillStyle = color; c.lineWidth = 1.7;
  c.beginPath();
  c.moveTo(3.2, 11.2); c.lineTo(12, 3.6); c.lineTo(20.8, 11.2);
  c.stroke();
  roundRect(c, 5.6, 9.4, 12.8, 11.2, 1.6);
  if (filled) c.fill(); else c.stroke();
  c.beginPath();
  c.moveTo(10, 20.6); c.lineTo(10, 15.2); c.lineTo(14, 15.2); c.lineTo(14, 20.6);
  if (filled) { c.strokeStyle = '#fff'; c.lineWidth = 1.6; }
  c.stroke();
};

const car = (color: string, filled: boolean): Draw => (c) => {
  c.strokeStyle = color; c.fillStyle = color; c.lineWidth = 1.7;
  // roof and windscreen
  c.beginPath();
  c.moveTo(5.6, 10.4); c.lineTo(7.6, 5.6); c.quadraticCurveTo(8, 4.8, 9, 4.8);
  c.lineTo(15, 4.8); c.quadraticCurveTo(16, 4.8, 16.4, 5.6); c.lineTo(18.4, 10.4);
  if (filled) { c.closePath(); c.fill(); } else c.stroke();
  // body
  roundRect(c, 3, 10.4, 18, 7.4, 2);
  if (filled) c.fill(); else c.stroke();
  // wheels
  roundRect(c, 5, 17.8, 3.2, 2.6, 0.9);
  c.fill();
  roundRect(c, 15.8, 17.8, 3.2, 2.6, 0.9);
  c.fill();
  // lamps
  c.fillStyle = filled ? '#fff' : color;
  c.beginPath(); c.arc(7, 14.1, 1.25, 0, Math.PI * 2); c.fill();
  c.beginPath(); c.arc(17, 14.1, 1.25, 0, Math.PI * 2); c.fill();
  if (filled) {
    c.strokeStyle = '#fff'; c.lineWidth = 1.2;
    c.beginPath(); c.moveTo(10.2, 14.1); c.lineTo(13.8, 14.1); c.stroke();
  }
};

const tag = (color: string, filled: boolean): Draw => (c) => {
  c.strokeStyle = color; c.fillStyle = color; c.lineWidth = 1.7;
  c.beginPath();
  c.moveTo(3.4, 12.6); c.lineTo(11.6, 4.2); c.lineTo(19.8, 4.2); c.lineTo(19.8, 12.4); c.lineTo(11.4, 20.8);
  c.closePath();
  if (filled) c.fill(); else c.stroke();
  c.fillStyle = filled ? '#fff' : color;
  c.strokeStyle = filled ? '#fff' : color;
  c.beginPath(); c.arc(15.6, 8.4, 1.5, 0, Math.PI * 2);
  if (filled) c.fill(); else { c.lineWidth = 1.4; c.stroke(); }
  // a short "discount" stroke across the tag
  c.lineWidth = 1.5;
  c.beginPath(); c.moveTo(8.6, 13.2); c.lineTo(11.6, 16.2); c.stroke();
};

const person = (color: string, filled: boolean): Draw => (c) => {
  c.strokeStyle = color; c.fillStyle = color; c.lineWidth = 1.7;
  c.beginPath(); c.arc(12, 8, 4, 0, Math.PI * 2);
  if (filled) c.fill(); else c.stroke();
  c.beginPath();
  c.moveTo(4.2, 20.6);
  c.bezierCurveTo(4.2, 16.4, 7.6, 14, 12, 14);
  c.bezierCurveTo(16.4, 14, 19.8, 16.4, 19.8, 20.6);
  c.closePath();
  if (filled) c.fill(); else c.stroke();
};

const tabs: [string, (color: string, filled: boolean) => Draw][] = [
  ['main_tab1', home], ['main_tab3', car], ['main_tab4', tag], ['main_tab5', person],
];
for (const [name, draw] of tabs) {
  picture(`${name}.png`, 72, 24, draw(GREY, false));
  picture(`${name}_active.png`, 72, 24, draw(GOLD, true));
}

// ---- navigation back arrow --------------------------------------------------------------------

picture('return_black.png', 66, 22, (c) => {
  c.strokeStyle = '#333'; c.lineWidth = 2;
  c.beginPath(); c.moveTo(14, 4); c.lineTo(7, 11); c.lineTo(14, 18); c.stroke();
});

// ---- list placeholder: a calm grey card with a car outline ------------------------------------

picture('default.png', 320, 32, (c) => {
  c.fillStyle = '#f2f2f2'; c.fillRect(0, 0, 32, 24);
  c.save();
  c.translate(7, 2.6);
  c.scale(0.75, 0.75);
  car('#d6d6d6', true)(c);
  c.restore();
}, 240);

// ---- loading indicator: twelve spokes, the bright one turning ---------------------------------

for (let i = 0; i < 12; i++) {
  picture(`refresh/${i + 1}.png`, 120, 24, (c) => {
    c.lineWidth = 1.9;
    for (let s = 0; s < 12; s++) {
      const age = (i - s + 12) % 12; // 0 = the brightest spoke
      c.globalAlpha = Math.max(0.15, 1 - age / 10);
      c.strokeStyle = GOLD;
      const a = (s / 12) * Math.PI * 2 - Math.PI / 2;
      c.beginPath();
      c.moveTo(12 + Math.cos(a) * 5, 12 + Math.sin(a) * 5);
      c.lineTo(12 + Math.cos(a) * 9, 12 + Math.sin(a) * 9);
      c.stroke();
    }
  });
}

// ---- pull-to-refresh: a wheel whose rim fills as the page is pulled ---------------------------

for (let i = 0; i < 12; i++) {
  picture(`refresh/pull0/${i + 1}.png`, 120, 24, (c) => {
    c.lineWidth = 2;
    c.strokeStyle = '#e6e0da';
    c.beginPath(); c.arc(12, 12, 8, 0, Math.PI * 2); c.stroke();
    c.strokeStyle = GOLD;
    c.beginPath(); c.arc(12, 12, 8, -Math.PI / 2, -Math.PI / 2 + ((i + 1) / 12) * Math.PI * 2); c.stroke();
    // hub and spokes turn with the pull
    c.lineWidth = 1.3;
    for (let s = 0; s < 5; s++) {
      const a = (s / 5) * Math.PI * 2 + (i / 12) * (Math.PI * 2 / 5);
      c.beginPath();
      c.moveTo(12 + Math.cos(a) * 1.8, 12 + Math.sin(a) * 1.8);
      c.lineTo(12 + Math.cos(a) * 5.2, 12 + Math.sin(a) * 5.2);
      c.stroke();
    }
    c.fillStyle = GOLD;
    c.beginPath(); c.arc(12, 12, 1.6, 0, Math.PI * 2); c.fill();
  });
}

// ---- app logo: a gold tile with a white car front ---------------------------------------------

picture('logo.png', 512, 24, (c) => {
  const g = c.createLinearGradient(0, 0, 24, 24);
  g.addColorStop(0, '#E2BE9F');
  g.addColorStop(1, '#B98A68');
  c.fillStyle = g;
  roundRect(c, 0, 0, 24, 24, 5.4);
  c.fill();
  c.save();
  c.translate(4.2, 4.6);
  c.scale(0.65, 0.65);
  car('#ffffff', false)(c);
  c.restore();
  c.strokeStyle = '#fff'; c.lineWidth = 0.9; c.globalAlpha = 0.85;
  c.beginPath(); c.moveTo(6.5, 19.4); c.lineTo(17.5, 19.4); c.stroke();
});

console.log(`pictures written to ${out}`);
