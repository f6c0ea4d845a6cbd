// Pictures of the demo texts and banners, drawn here so that nothing comes from outside.
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const FONT = '"Noto Sans CJK SC", "Noto Sans SC", sans-serif';
const GOLD = '#D1A485';

/**
 * Covers the whole canvas, shading from the top left to the bottom right corner, so it must run
 * before anything else is drawn.
 */
function backdrop(g: SKRSContext2D, w: number, h: number, from: string, to: string) {
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, from);
  grad.addColorStop(1, to);
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
}

/**
 * Sizes and baselines follow the height: on a banner of 300 the title is 60 px at y 150 and the
 * line below it 27 px at 216. Nothing wraps, so longer texts run towards the edges.
 */
function title(g: SKRSContext2D, text: string, sub: string, w: number, h: number) {
  g.textAlign = 'center';
  g.fillStyle = '#fff';
  g.font = `bold ${Math.round(h * 0.2)}px ${FONT}`;
  g.fillText(text, w / 2, h * 0.5);
  g.font = `${Math.round(h * 0.09)}px ${FONT}`;
  g.fillText(sub, w / 2, h * 0.72);
}

function banner(text: string, sub: string, from: string, to: string) {
  const w = 750, h = 300;
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  backdrop(g, w, h, from, to);
  g.globalAlpha = 0.15;
  g.fillStyle = '#fff';
  // The circles step left and down while the radius shrinks from 80 to 40. Without its own
  // beginPath each fill would paint the earlier circles again and make them denser.
  for (let i = 0; i < 5; i++) { g.beginPath(); g.arc(620 - i * 40, 60 + i * 50, 80 - i * 10, 0, Math.PI * 2); g.fill(); }
  // Back to full opacity, or the title would be drawn at 15 percent.
  g.globalAlpha = 1;
  title(g, text, sub, w, h);
  // quality 80: the first banner is the home's largest paint, and at about 12 KB it arrives in the
  // first window of a new connection
  return c.toBuffer('image/jpeg', 80);
}

function steps() {
  const names = ['找车', '沟通', '发起合同', '支付定金', '卖家确认', '交车结算'];
  const w = 690, h = 260;
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, w, h);
  g.textAlign = 'center';
  names.forEach((n, i) => {
    // Three columns and two rows: step 5 has i = 4, so x = 60 + 285 = 345 and y = 190.
    const x = 60 + (i % 3) * 285, y = i < 3 ? 70 : 190;
    g.fillStyle = GOLD;
    g.beginPath(); g.arc(x, y - 10, 34, 0, Math.PI * 2); g.fill();
    g.fillStyle = '#fff';
    g.font = `bold 30px ${FONT}`;
    g.fillText(String(i + 1), x, y);
    g.fillStyle = '#333';
    g.font = `22px ${FONT}`;
    g.fillText(n, x, y + 52);
    // The bar runs from 50 to 235 right of the centre, which leaves 16 to the circles on both
    // sides; the last column has none.
    if (i % 3 !== 2) { g.fillStyle = '#ddd'; g.fillRect(x + 50, y - 12, 185, 4); }
  });
  return c.toBuffer('image/png');
}

function card(text: string, sub: string, from: string, to: string) {
  const w = 690, h = 240;
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  backdrop(g, w, h, from, to);
  title(g, text, sub, w, h);
  return c.toBuffer('image/png');
}

/**
 * The keys are file names, so the extension must match what the function encodes: JPEG from
 * banner, PNG from card and steps.
 */
const PICTURES: Record<string, () => Buffer> = {
  'agreement.png': () => card('畅骐', '车商之间的新车交易平台', '#2b2b2b', '#555'),
  'step.png': steps,
  'server.png': () => card('售后无忧', '定金托管 · 意向金随时退 · 24 小时介入', '#3a6ea5', '#6fa3d8'),
  'recommend.png': () => card('推荐有奖', '邀请同行车商，赢取 VIP 会员', '#c0392b', '#e67e22'),
  'banner_step.jpg': () => banner('购车流程', '六步完成车商间交易', '#8a6d3b', GOLD),
  'banner_server.jpg': () => banner('售后服务', '定金托管 放心成交', '#2c3e50', '#4ca1af'),
  'banner_recommend.jpg': () => banner('推荐有奖', '邀请同行 赢取会员', '#c0392b', '#f39c12'),
  'banner_web.jpg': () => banner('畅骐车商', '全国车源 一手掌握', '#333', '#777'),
};

/** Writes the seed pictures that are missing into <root>/uploads/seed/. */
export function drawSeedPictures(root: string) {
  const dir = path.join(root, 'uploads', 'seed');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, draw] of Object.entries(PICTURES)) {
    const file = path.join(dir, name);
    // An existing file is kept, so a changed text or colour shows only once the old file is gone.
    if (!fs.existsSync(file)) fs.writeFileSync(file, draw());
  }
}
