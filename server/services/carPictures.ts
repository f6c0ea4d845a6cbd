// Pictures of our own for the catalogue: a round badge with a brand's first character (never a
// maker's trademark) and a car drawn as a coloured silhouette on a gradient with its name.
import crypto from 'node:crypto';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const FONT = '"Noto Sans CJK SC", "Noto Sans SC", sans-serif';
const BADGE_COLOURS = ['#D1A485', '#5B7DB1', '#4F9A86', '#B0605A', '#7A6AA8', '#C08A3E', '#3F7F9F', '#8C8C8C', '#A0695F', '#5E8C5A'];

const hashOf = (s: string) => crypto.createHash('sha256').update(s).digest();

/** A round badge (PNG) with the first character of the name. */
export function drawBadge(name: string, size = 120): Buffer {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  const colour = BADGE_COLOURS[hashOf(name)[0]! % BADGE_COLOURS.length]!;
  const grad = g.createLinearGradient(0, 0, size, size);
  grad.addColorStop(0, colour);
  grad.addColorStop(1, shade(colour, -0.25));
  g.fillStyle = grad;
  g.beginPath(); g.arc(size / 2, size / 2, size / 2 - 2, 0, Math.PI * 2); g.fill();
  g.strokeStyle = 'rgba(255,255,255,0.55)';
  g.lineWidth = size * 0.03;
  g.beginPath(); g.arc(size / 2, size / 2, size / 2 - size * 0.09, 0, Math.PI * 2); g.stroke();
  const ch = [...name.trim()][0] ?? '?';
  g.fillStyle = '#fff';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = `bold ${Math.round(size * (/[\u4e00-\u9fff]/.test(ch) ? 0.46 : 0.52))}px ${FONT}`;
  g.fillText(/[a-z]/.test(ch) ? ch.toUpperCase() : ch, size / 2, size / 2 + size * 0.02);
  return c.toBuffer('image/png');
}

/** Lightens (amount > 0) or darkens (< 0) a #rrggbb colour. */
function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const ch = (v: number) => Math.round(amount >= 0 ? v + (255 - v) * amount : v * (1 + amount));
  const r = ch((n >> 16) & 255), gg = ch((n >> 8) & 255), b = ch(n & 255);
  return `#${((1 << 24) | (r << 16) | (gg << 8) | b).toString(16).slice(1)}`;
}

export type BodyShape = 'sedan' | 'hatch' | 'suv' | 'mpv' | 'pickup' | 'coupe';

/** The silhouette for a catalogue body type (body_bodytype). */
export function shapeOf(bodytype: string | undefined): BodyShape {
  switch (bodytype) {
    case 'SUV': return 'suv';
    case 'MPV': return 'mpv';
    case '皮卡': return 'pickup';
    case '两厢': case '掀背': case '旅行': return 'hatch';
    case '硬顶跑': case '敞篷': return 'coupe';
    default: return 'sedan';
  }
}

// Outline points (x from 0 to 1 along the car, y from 0 roof to 1 sill) of each shape: roof line
// from the front bumper over the cabin to the rear.
const OUTLINES: Record<BodyShape, [number, number][]> = {
  sedan: [[0, 0.72], [0.02, 0.55], [0.2, 0.47], [0.33, 0.42], [0.42, 0.12], [0.66, 0.1], [0.8, 0.4], [0.97, 0.45], [1, 0.72]],
  hatch: [[0, 0.72], [0.02, 0.55], [0.2, 0.46], [0.32, 0.4], [0.43, 0.1], [0.82, 0.08], [0.97, 0.3], [1, 0.72]],
  suv: [[0, 0.74], [0.01, 0.45], [0.18, 0.38], [0.3, 0.34], [0.38, 0.04], [0.88, 0.02], [0.98, 0.22], [1, 0.74]],
  mpv: [[0, 0.74], [0.01, 0.45], [0.13, 0.36], [0.26, 0.04], [0.9, 0.0], [0.99, 0.18], [1, 0.74]],
  pickup: [[0, 0.74], [0.01, 0.45], [0.18, 0.38], [0.3, 0.34], [0.37, 0.04], [0.58, 0.04], [0.62, 0.36], [1, 0.36], [1, 0.74]],
  coupe: [[0, 0.74], [0.02, 0.6], [0.22, 0.52], [0.36, 0.47], [0.47, 0.24], [0.64, 0.22], [0.86, 0.46], [0.98, 0.5], [1, 0.74]],
};
const WINDOWS: Record<BodyShape, [number, number][]> = {
  sedan: [[0.36, 0.41], [0.44, 0.17], [0.65, 0.15], [0.76, 0.4]],
  hatch: [[0.35, 0.4], [0.45, 0.15], [0.8, 0.13], [0.9, 0.36]],
  suv: [[0.33, 0.33], [0.4, 0.09], [0.86, 0.07], [0.93, 0.3]],
  mpv: [[0.18, 0.34], [0.29, 0.09], [0.88, 0.06], [0.95, 0.3]],
  pickup: [[0.33, 0.33], [0.39, 0.09], [0.56, 0.09], [0.58, 0.33]],
  coupe: [[0.39, 0.46], [0.49, 0.28], [0.63, 0.27], [0.78, 0.45]],
};

function car(g: SKRSContext2D, shape: BodyShape, colour: string, x: number, y: number, w: number, h: number) {
  const px = (p: [number, number]) => [x + p[0] * w, y + p[1] * h] as const;
  // shadow
  g.fillStyle = 'rgba(0,0,0,0.18)';
  g.beginPath(); g.ellipse(x + w / 2, y + h * 0.97, w * 0.52, h * 0.06, 0, 0, Math.PI * 2); g.fill();
  // body
  const body = g.createLinearGradient(0, y, 0, y + h);
  body.addColorStop(0, shade(colour, 0.25));
  body.addColorStop(0.55, colour);
  body.addColorStop(1, shade(colour, -0.35));
  g.fillStyle = body;
  g.beginPath();
  OUTLINES[shape].forEach((p, i) => { const [a, b] = px(p); if (i) g.lineTo(a, b); else g.moveTo(a, b); });
  g.lineTo(x + w, y + h * 0.86); g.lineTo(x, y + h * 0.86);
  g.closePath(); g.fill();
  g.strokeStyle = shade(colour, -0.45);
  g.lineWidth = Math.max(1, w * 0.004);
  g.stroke();
  // windows
  g.fillStyle = 'rgba(40,52,66,0.82)';
  g.beginPath();
  WINDOWS[shape].forEach((p, i) => { const [a, b] = px(p); if (i) g.lineTo(a, b); else g.moveTo(a, b); });
  g.closePath(); g.fill();
  // a shine line along the side, lamps
  g.strokeStyle = 'rgba(255,255,255,0.35)';
  g.lineWidth = Math.max(1, h * 0.02);
  g.beginPath(); g.moveTo(x + w * 0.06, y + h * 0.58); g.lineTo(x + w * 0.94, y + h * 0.58); g.stroke();
  g.fillStyle = '#FFE9A8';
  g.beginPath(); g.ellipse(x + w * 0.03, y + h * 0.55, w * 0.018, h * 0.035, 0, 0, Math.PI * 2); g.fill();
  g.fillStyle = '#C0392B';
  g.fillRect(x + w * 0.975, y + h * 0.5, w * 0.02, h * 0.07);
  // wheels
  for (const cx of [0.2, 0.8]) {
    const r = h * 0.17;
    g.fillStyle = '#222';
    g.beginPath(); g.arc(x + cx * w, y + h * 0.84, r, 0, Math.PI * 2); g.fill();
    g.fillStyle = '#B8BCC2';
    g.beginPath(); g.arc(x + cx * w, y + h * 0.84, r * 0.55, 0, Math.PI * 2); g.fill();
    g.fillStyle = '#7D8288';
    g.beginPath(); g.arc(x + cx * w, y + h * 0.84, r * 0.18, 0, Math.PI * 2); g.fill();
  }
}

export interface CarPicture {
  shape: BodyShape;
  /** body colour #rrggbb */
  colour: string;
  title: string;
  subtitle?: string;
  width?: number;
  height?: number;
  /** which of a few backdrops (for variety between photos of one car) */
  variant?: number;
  format?: 'png' | 'jpeg';
}

const BACKDROPS: [string, string][] = [['#F7F3EE', '#E6DCCF'], ['#EEF2F6', '#D6DEE8'], ['#F2F2F0', '#DCDCD6'], ['#F6EFEA', '#E9D8CB']];

/** A car picture: the silhouette in its colour on a soft gradient, the name below. */
/** What a catalogue model's own picture shows: its body shape and first colour, its names. */
export function modelPicture(m: { config: string | null; fullname: string; yeartype: number | string; name: string }) {
  const config = m.config ? JSON.parse(m.config) as Record<string, string> : {};
  const colour = /#[0-9A-Fa-f]{6}/.exec(config.body_color ?? '')?.[0] ?? '#8C8C8C';
  return { shape: shapeOf(config.body_bodytype), colour, title: m.fullname, subtitle: `${m.yeartype}款 ${m.name}` };
}

export function drawCar(p: CarPicture): Buffer {
  const w = p.width ?? 600, h = p.height ?? 450;
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  const [from, to] = BACKDROPS[(p.variant ?? 0) % BACKDROPS.length]!;
  const grad = g.createLinearGradient(0, 0, w * 0.4, h);
  grad.addColorStop(0, from);
  grad.addColorStop(1, to);
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  // a floor line and a soft light behind the car
  g.fillStyle = 'rgba(255,255,255,0.55)';
  g.beginPath(); g.ellipse(w / 2, h * 0.42, w * 0.42, h * 0.26, 0, 0, Math.PI * 2); g.fill();
  g.fillStyle = 'rgba(0,0,0,0.05)';
  g.fillRect(0, h * 0.66, w, h * 0.34);
  const cw = w * 0.72, ch = cw * 0.36;
  const mirrored = (p.variant ?? 0) % 2 === 1;
  g.save();
  if (mirrored) { g.translate(w, 0); g.scale(-1, 1); }
  car(g, p.shape, p.colour, (w - cw) / 2, h * 0.66 - ch * 0.92, cw, ch);
  g.restore();
  g.textAlign = 'center';
  g.fillStyle = '#333';
  g.font = `bold ${Math.round(h * 0.07)}px ${FONT}`;
  g.fillText(fit(g, p.title, w * 0.9), w / 2, h * 0.83);
  if (p.subtitle) {
    g.fillStyle = '#8a7a6c';
    g.font = `${Math.round(h * 0.045)}px ${FONT}`;
    g.fillText(fit(g, p.subtitle, w * 0.9), w / 2, h * 0.92);
  }
  g.textAlign = 'right';
  g.fillStyle = 'rgba(209,164,133,0.9)';
  g.font = `${Math.round(h * 0.035)}px ${FONT}`;
  g.fillText('畅骐', w - h * 0.03, h * 0.06);
  return p.format === 'jpeg' ? c.toBuffer('image/jpeg', 85) : c.toBuffer('image/png');
}

function fit(g: SKRSContext2D, text: string, max: number): string {
  if (g.measureText(text).width <= max) return text;
  let t = text;
  while (t.length > 1 && g.measureText(`${t}…`).width > max) t = t.slice(0, -1);
  return `${t}…`;
}
