// Share posters, 750×1334 JPEG: a listing's (its photo, name, prices, the dealer's company and a QR
// code of the app link that opens it) and the app's own with the user's QR code. A poster is kept
// under DATA_DIR/posters/ and served again while what it shows stays the same: the digest of its
// inputs finds it; a listing that changes gets a new one and loses the old.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, GlobalFonts, loadImage, type Image, type SKRSContext2D } from '@napi-rs/canvas';
import QRCode from 'qrcode';
import type { Db } from '../db';
import { now } from '../db';
import { dropOtherPosters, dropPoster, keptPoster, recordPoster, type PosterKey } from '../repos/posters';
import type { Storage } from './storage';

export const POSTER_WIDTH = 750;
export const POSTER_HEIGHT = 1334;
// part of every digest: a new layout draws every poster again
const LAYOUT = 1;

const GOLD = '#D1A485';
const GOLD_DARK = '#A8764F';
const INK = '#222222';
const GREY = '#8A8A8A';
const RED = '#E4393C';

// --- the font -------------------------------------------------------------------------------------

const FAMILY = 'Noto Sans CJK SC';
const FAMILY_BOLD = 'Noto Sans CJK SC Bold';

/** The poster's Chinese font is not installed: the message says what to install. */
export class PosterFontMissing extends Error {}

// Debian's fonts-noto-cjk ships collections (NotoSansCJK-Regular.ttc) whose first face is the
// Japanese one, the only face the canvas registers from a file; other systems ship the Simplified
// Chinese face alone (NotoSansCJKsc-Regular.otf).
const FONT_FILE = /^NotoSansCJK(sc)?-(Regular|Bold)\.(ttc|otf)$/i;
const FONT_DIRS = ['/usr/share/fonts', '/usr/local/share/fonts', path.join(os.homedir(), '.local/share/fonts'), path.join(os.homedir(), '.fonts')];

function findFontFiles(dirs: readonly string[]): { regular?: string; bold?: string } {
  const found: { regular?: string; bold?: string } = {};
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory() && depth < 4) walk(p, depth + 1);
      const m = e.isFile() ? FONT_FILE.exec(e.name) : null;
      if (!m) continue;
      const weight = m[2]!.toLowerCase() === 'bold' ? 'bold' : 'regular';
      // the single Simplified Chinese face is the better find
      if (!found[weight] || m[1]) found[weight] = p;
    }
  };
  for (const d of dirs) walk(d, 0);
  return found;
}

/** Offsets of the faces in a font file: several in a collection ("ttcf"), else one at 0. */
function faceOffsets(b: Buffer): number[] {
  if (b.toString('latin1', 0, 4) !== 'ttcf') return [0];
  return Array.from({ length: b.readUInt32BE(8) }, (_, i) => b.readUInt32BE(12 + 4 * i));
}

interface TableRecord { tag: string; sum: number; off: number; len: number }
function tablesAt(b: Buffer, face: number): TableRecord[] {
  return Array.from({ length: b.readUInt16BE(face + 4) }, (_, i) => {
    const r = face + 12 + 16 * i;
    return { tag: b.toString('latin1', r, r + 4), sum: b.readUInt32BE(r + 4), off: b.readUInt32BE(r + 8), len: b.readUInt32BE(r + 12) };
  });
}

/** The family name (name id 1, Windows Unicode) of the face at `face`. */
function familyAt(b: Buffer, face: number): string | undefined {
  const name = tablesAt(b, face).find((t) => t.tag === 'name');
  if (!name) return undefined;
  const base = name.off;
  const count = b.readUInt16BE(base + 2);
  const strings = base + b.readUInt16BE(base + 4);
  for (let i = 0; i < count; i++) {
    const r = base + 6 + 12 * i;
    if (b.readUInt16BE(r) !== 3 || b.readUInt16BE(r + 6) !== 1) continue;
    const at = strings + b.readUInt16BE(r + 10);
    return Buffer.from(b.subarray(at, at + b.readUInt16BE(r + 8))).swap16().toString('utf16le');
  }
  return undefined;
}

/** One face of a collection as a font file of its own: its tables copied after a new directory. */
function faceFile(b: Buffer, face: number): Buffer {
  const tables = tablesAt(b, face);
  const dir = 12 + 16 * tables.length;
  const out = Buffer.alloc(dir + tables.reduce((n, t) => n + ((t.len + 3) & ~3), 0));
  b.copy(out, 0, face, face + 12);
  let at = dir;
  tables.forEach((t, i) => {
    const r = 12 + 16 * i;
    out.write(t.tag, r, 'latin1');
    out.writeUInt32BE(t.sum, r + 4);
    out.writeUInt32BE(at, r + 8);
    out.writeUInt32BE(t.len, r + 12);
    b.copy(out, at, t.off, t.off + t.len);
    at += (t.len + 3) & ~3;
  });
  return out;
}

function registerFace(file: string, alias?: string): boolean {
  try {
    const b = fs.readFileSync(file);
    const face = faceOffsets(b).find((o) => familyAt(b, o) === FAMILY);
    return face !== undefined && !!GlobalFonts.register(faceFile(b, face), alias);
  } catch {
    return false; // unreadable or not a font file
  }
}

let fonts: { regular: string; bold: string } | null = null;

/** Registers Noto Sans CJK SC once, found under `dirs`; the bold face under a name of its own. */
export function posterFonts(dirs: readonly string[] = FONT_DIRS): { regular: string; bold: string } {
  if (fonts) return fonts;
  const files = findFontFiles(dirs);
  if (!files.regular || !registerFace(files.regular)) {
    throw new PosterFontMissing(`posters need the font ${FAMILY}: install it (Debian: apt-get install fonts-noto-cjk); `
      + `no NotoSansCJK-Regular.ttc or NotoSansCJKsc-Regular.otf holding it was found under ${dirs.join(', ')}`);
  }
  // without the bold face, bold text is the regular face made bold
  const bold = files.bold && registerFace(files.bold, FAMILY_BOLD) ? `"${FAMILY_BOLD}"` : `bold "${FAMILY}"`;
  fonts = { regular: `"${FAMILY}"`, bold };
  return fonts;
}

// --- drawing --------------------------------------------------------------------------------------

const font = (px: number, bold = false) => {
  const f = posterFonts();
  return bold ? `${px}px ${f.bold}` : `${px}px ${f.regular}`;
};

function roundRect(g: SKRSContext2D, x: number, y: number, w: number, h: number, r: number) {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
}

/** Lines of at most `width` pixels in the current font, at most `max` of them (the last ends in "…"). */
function wrap(g: SKRSContext2D, text: string, width: number, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    if (g.measureText(line + ch).width > width && line) {
      lines.push(line);
      line = '';
      if (lines.length === max) break;
    }
    line += ch;
  }
  if (lines.length < max && line) lines.push(line);
  else if (lines.length === max && line) {
    let last = lines[max - 1]!;
    while (last && g.measureText(last + '…').width > width) last = last.slice(0, -1);
    lines[max - 1] = last + '…';
  }
  return lines;
}

/** The QR code of `text`, its modules drawn as squares, on white with a quiet zone. */
function drawQr(g: SKRSContext2D, text: string, x: number, y: number, size: number) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 2;
  const cell = Math.floor(size / (n + 2 * quiet));
  const start = Math.round((size - cell * n) / 2);
  g.fillStyle = '#FFFFFF';
  g.fillRect(x, y, size, size);
  g.fillStyle = '#000000';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (qr.modules.get(r, c)) g.fillRect(x + start + c * cell, y + start + r * cell, cell, cell);
  }
}

/** `img` over the box, scaled to cover it and centred, with rounded corners. */
function cover(g: SKRSContext2D, img: Image, x: number, y: number, w: number, h: number, r: number) {
  const s = Math.max(w / img.width, h / img.height);
  const sw = w / s, sh = h / s;
  g.save();
  roundRect(g, x, y, w, h, r);
  g.clip();
  g.drawImage(img, (img.width - sw) / 2, (img.height - sh) / 2, sw, sh, x, y, w, h);
  g.restore();
}

function header(g: SKRSContext2D) {
  const grad = g.createLinearGradient(0, 0, POSTER_WIDTH, 0);
  grad.addColorStop(0, GOLD);
  grad.addColorStop(1, GOLD_DARK);
  g.fillStyle = grad;
  g.fillRect(0, 0, POSTER_WIDTH, 120);
  g.fillStyle = '#FFFFFF';
  g.textBaseline = 'alphabetic';
  g.textAlign = 'left';
  g.font = font(50, true);
  g.fillText('畅骐', 40, 78);
  g.textAlign = 'right';
  g.font = font(26);
  g.fillText('车商之间的新车交易平台', POSTER_WIDTH - 40, 74);
  g.textAlign = 'left';
}

export interface ListingPoster {
  kind: 'publish' | 'seek';
  name: string;
  /** price in 万 (the asking price, or what the wanted request expects), '' for none */
  cost: string;
  /** guide price text with its unit, '' for none */
  car_price: string;
  variate: string;
  company: string;
  /** the link the QR code holds */
  link: string;
}

/** A listing's poster as JPEG; `photo` is its picture (any format the canvas reads), or null. */
export async function drawListingPoster(p: ListingPoster, photo: Buffer | null): Promise<Buffer> {
  const c = createCanvas(POSTER_WIDTH, POSTER_HEIGHT);
  const g = c.getContext('2d');
  g.fillStyle = '#F7F3EF';
  g.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  header(g);

  // the photo, or a plain panel with the car's name
  const px = 40, py = 150, pw = 670, ph = 500;
  const img = photo ? await loadImage(photo).catch(() => null) : null;
  if (img) cover(g, img, px, py, pw, ph, 16);
  else {
    g.fillStyle = '#E9DFD6';
    roundRect(g, px, py, pw, ph, 16);
    g.fill();
    g.fillStyle = GOLD_DARK;
    g.font = font(40, true);
    g.textAlign = 'center';
    g.fillText(p.kind === 'seek' ? '寻车' : '车源', px + pw / 2, py + ph / 2 + 14);
    g.textAlign = 'left';
  }
  // what the listing is, in the photo's corner
  g.fillStyle = p.kind === 'seek' ? 'rgba(91,125,177,0.92)' : 'rgba(209,164,133,0.95)';
  roundRect(g, px, py, 120, 52, 16);
  g.fill();
  g.fillStyle = '#FFFFFF';
  g.font = font(28, true);
  g.textAlign = 'center';
  g.fillText(p.kind === 'seek' ? '寻车' : '车源', px + 60, py + 36);
  g.textAlign = 'left';

  // name, up to two lines
  g.fillStyle = INK;
  g.font = font(40, true);
  let y = 720;
  for (const line of wrap(g, p.name || '车辆', pw, 2)) {
    g.fillText(line, px, y);
    y += 56;
  }

  // prices
  y += 26;
  g.fillStyle = GREY;
  g.font = font(28);
  const label = p.kind === 'seek' ? '期望价' : '售价';
  g.fillText(label, px, y);
  const labelW = g.measureText(label).width + 16;
  g.fillStyle = RED;
  g.font = font(56, true);
  g.fillText(p.cost ? `${p.cost}万` : '面议', px + labelW, y + 4);
  y += 60;
  const guide = [p.car_price ? `指导价 ${p.car_price}` : '', p.kind === 'publish' ? p.variate : ''].filter(Boolean).join('　');
  if (guide) {
    g.fillStyle = GREY;
    g.font = font(28);
    g.fillText(wrap(g, guide, pw, 1)[0]!, px, y);
  }

  // the dealer
  y = 1000;
  g.fillStyle = INK;
  g.font = font(28);
  g.fillText(wrap(g, `发布车商：${p.company || '畅骐车商'}`, pw, 1)[0]!, px, y);

  // the QR code and what it does
  g.strokeStyle = '#E6DCD3';
  g.lineWidth = 2;
  g.beginPath(); g.moveTo(px, 1040); g.lineTo(px + pw, 1040); g.stroke();
  g.fillStyle = '#FFFFFF';
  roundRect(g, 460, 1064, 250, 250, 12);
  g.fill();
  drawQr(g, p.link, 465, 1069, 240);
  g.fillStyle = INK;
  g.font = font(36, true);
  g.fillText('长按识别二维码', px, 1150);
  g.fillStyle = GREY;
  g.font = font(28);
  g.fillText(p.kind === 'seek' ? '查看寻车详情，立即报价' : '查看车源详情，立即洽谈', px, 1200);
  g.fillStyle = GOLD_DARK;
  g.font = font(26);
  g.fillText('畅骐 · 车商交易平台', px, 1260);
  return c.encode('jpeg', 88);
}

export interface AppPoster {
  /** the inviting dealer's name */
  nickname: string;
  company: string;
  link: string;
}

/** The app's poster with the user's own QR code, as JPEG. */
export async function drawAppPoster(p: AppPoster): Promise<Buffer> {
  const c = createCanvas(POSTER_WIDTH, POSTER_HEIGHT);
  const g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, POSTER_WIDTH * 0.3, POSTER_HEIGHT);
  grad.addColorStop(0, GOLD);
  grad.addColorStop(1, GOLD_DARK);
  g.fillStyle = grad;
  g.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  g.fillStyle = 'rgba(255,255,255,0.08)';
  g.beginPath(); g.arc(640, 160, 260, 0, Math.PI * 2); g.fill();
  g.beginPath(); g.arc(80, 760, 200, 0, Math.PI * 2); g.fill();

  g.textAlign = 'center';
  g.fillStyle = '#FFFFFF';
  g.font = font(120, true);
  g.fillText('畅骐', POSTER_WIDTH / 2, 300);
  g.font = font(38);
  g.fillText('车商之间的新车交易平台', POSTER_WIDTH / 2, 380);

  // what the app offers
  g.fillStyle = 'rgba(255,255,255,0.94)';
  roundRect(g, 75, 440, 600, 280, 20);
  g.fill();
  g.fillStyle = INK;
  g.font = font(34);
  ['海量车源 实时报价', '担保交易 安心成交', '特价好车 一手掌握'].forEach((line, i) => g.fillText(line, POSTER_WIDTH / 2, 520 + i * 80));

  // who invites, and his QR code
  g.fillStyle = '#FFFFFF';
  g.font = font(32, true);
  g.fillText(wrap(g, `${p.nickname || '畅骐车商'} 邀请您加入畅骐`, 650, 1)[0]!, POSTER_WIDTH / 2, 800);
  if (p.company) {
    g.font = font(26);
    g.fillText(wrap(g, p.company, 650, 1)[0]!, POSTER_WIDTH / 2, 845);
  }
  g.fillStyle = '#FFFFFF';
  roundRect(g, 215, 880, 320, 320, 16);
  g.fill();
  drawQr(g, p.link, 225, 890, 300);
  g.fillStyle = '#FFFFFF';
  g.font = font(30);
  g.fillText('长按识别二维码，加入畅骐', POSTER_WIDTH / 2, 1260);
  g.textAlign = 'left';
  return c.encode('jpeg', 88);
}

// --- kept posters ---------------------------------------------------------------------------------

/** The digest of what a poster shows: the same inputs find the same poster. */
export const posterDigest = (inputs: unknown) => crypto.createHash('sha256').update(JSON.stringify([LAYOUT, inputs])).digest('hex');

/**
 * The poster's path: the one kept for these inputs while its file is there, else a new one drawn,
 * stored and recorded, which replaces the posters the same listing (or the same user's app
 * poster) had before.
 */
export async function keptOrDrawn(db: Db, storage: Storage, key: PosterKey, inputs: unknown, draw: () => Promise<Buffer>): Promise<string> {
  const digest = posterDigest(inputs);
  const kept = await keptPoster(db, key, digest);
  if (kept) {
    const file = storage.fileOf(kept);
    if (file && fs.existsSync(file)) return kept;
    await dropPoster(db, kept); // its file is gone: drawn again below
  }
  const rel = await storage.put('posters', await draw(), 'jpg');
  await recordPoster(db, key, digest, rel, now());
  // a poster another request is sending at this moment has these same inputs: only other ones go
  for (const old of await dropOtherPosters(db, key, digest)) await storage.remove(old);
  return rel;
}
