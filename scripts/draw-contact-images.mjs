// Draws the header picture of the profile windows (src/images/me/me1.png): a sky with clouds and a sun over
// green hills; no text is drawn on it. Run by hand when it changes: node scripts/draw-contact-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const pictures = [{ file: 'src/images/me/me1.png', w: 750, h: 400 }];

function draw(W, H) {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const g = c.getContext('2d');
  // Sky as bands of one colour per row: the file stays small.
  const top = [79, 163, 227];
  const low = [187, 226, 250];
  for (let y = 0; y < H; y++) {
    const t = y / (H - 1);
    g.fillStyle = `rgb(${top.map((v, i) => Math.round(v + (low[i] - v) * t)).join(',')})`;
    g.fillRect(0, y, W, 1);
  }
  g.fillStyle = 'rgba(255, 236, 179, .95)';
  g.beginPath();
  g.arc(W * 0.82, H * 0.28, H * 0.11, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = 'rgba(255, 255, 255, .75)';
  for (const [x, y, s] of [
    [0.18, 0.22, 1],
    [0.5, 0.14, 0.8],
    [0.66, 0.36, 0.6],
  ]) {
    const cx = W * x;
    const cy = H * y;
    const r = H * 0.06 * s;
    g.beginPath();
    g.arc(cx, cy, r, 0, Math.PI * 2);
    g.arc(cx + r * 1.1, cy - r * 0.5, r * 1.2, 0, Math.PI * 2);
    g.arc(cx + r * 2.3, cy, r, 0, Math.PI * 2);
    g.fill();
  }
  const hill = (colour, base, amp, phase) => {
    g.fillStyle = colour;
    g.beginPath();
    g.moveTo(0, H);
    for (let x = 0; x <= W; x += 5) g.lineTo(x, H * base - Math.sin((x / W) * Math.PI * 2 + phase) * H * amp);
    g.lineTo(W, H);
    g.closePath();
    g.fill();
  };
  hill('#8bc34a', 0.72, 0.06, 0.6);
  hill('#689f38', 0.84, 0.05, 2.4);
  return c;
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const page = await browser.newPage();
for (const p of pictures) {
  const url = await page.evaluate(
    ([fn, W, H]) => {
      // biome-ignore lint/security/noGlobalEval: runs our own drawing function inside the throwaway page
      const c = eval(`(${fn})`)(W, H);
      return c.toDataURL('image/png');
    },
    [draw.toString(), p.w, p.h],
  );
  const file = join(root, p.file);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.from(url.split(',')[1], 'base64'));
  console.log('wrote', p.file);
}
await browser.close();
