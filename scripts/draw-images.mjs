// Draws the app's own start, guide and intro pictures on a canvas in headless Chromium and writes them
// to src/images. Run by hand when a picture changes: node scripts/draw-images.mjs [file ...] (all without
// names, else those whose file names contain one of them).
// Gradients are drawn as bands of one colour per row, not with the canvas's dithered gradient: the files
// stay a small part of what a phone fetches on its first start. The intro picture is the background only;
// the intro window draws its title, tagline and buttons itself, laid out so that nothing overlaps.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const out = new URL('../src/images/', import.meta.url).pathname;
const W = 750;
const H = 1334;

const pictures = [
  { file: 'defaultIndex.png', type: 'image/png', scene: 'start' },
  { file: 'index/indexBg.png', type: 'image/png', scene: 'intro' },
  ...[1, 2, 3, 4, 5].map((n) => ({ file: `guide/guide${n}.jpg`, type: 'image/jpeg', scene: `guide${n}` })),
];

function draw(scene, W, H) {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const g = c.getContext('2d', { alpha: false });
  const palettes = {
    start: ['#4fc3f7', '#0288d1'],
    intro: ['#4fa3e3', '#1565c0'],
    guide1: ['#ffcc80', '#fb8c00'],
    guide2: ['#a5d6a7', '#43a047'],
    guide3: ['#ce93d8', '#8e24aa'],
    guide4: ['#90caf9', '#1e88e5'],
    guide5: ['#f48fb1', '#d81b60'],
  };
  const [a, b] = palettes[scene];
  const rgb = (hex) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const [ca, cb] = [rgb(a), rgb(b)];
  for (let y = 0; y < H; y++) {
    const t = y / (H - 1);
    g.fillStyle = `rgb(${ca.map((v, i) => Math.round(v + (cb[i] - v) * t)).join(',')})`;
    g.fillRect(0, y, W, 1);
  }
  // soft circles
  g.globalAlpha = 0.18;
  g.fillStyle = '#fff';
  for (let i = 0; i < 9; i++) {
    g.beginPath();
    g.arc((i * 137) % W, (i * 251) % H, 60 + ((i * 37) % 120), 0, Math.PI * 2);
    g.fill();
  }
  g.globalAlpha = 1;
  if (scene === 'intro') return c;
  // a little schoolhouse
  const cx = W / 2;
  const cy = H * 0.42;
  g.fillStyle = '#fff';
  g.beginPath();
  g.moveTo(cx - 170, cy);
  g.lineTo(cx, cy - 130);
  g.lineTo(cx + 170, cy);
  g.closePath();
  g.fill();
  g.fillRect(cx - 140, cy, 280, 180);
  g.fillStyle = b;
  g.fillRect(cx - 30, cy + 80, 60, 100);
  g.fillRect(cx - 110, cy + 40, 50, 45);
  g.fillRect(cx + 60, cy + 40, 50, 45);
  g.fillStyle = '#fff';
  g.textAlign = 'center';
  g.font = 'bold 64px "WenQuanYi Micro Hei", sans-serif';
  const titles = {
    start: '班级圈',
    intro: '班级圈',
    guide1: '班级动态',
    guide2: '家校沟通',
    guide3: '请假通知',
    guide4: '发现精彩',
    guide5: '一起成长',
  };
  const lines = {
    start: '老师和家长的小天地',
    intro: '老师和家长的小天地',
    guide1: '照片和文字，记录孩子的每一天',
    guide2: '一对一聊天，班级群讨论',
    guide3: '家长随时向老师请假',
    guide4: '学校信息和精选文章',
    guide5: '现在就开始吧',
  };
  g.fillText(titles[scene], cx, H * 0.68);
  g.font = '34px "WenQuanYi Micro Hei", sans-serif';
  g.fillText(lines[scene], cx, H * 0.68 + 70);
  return c;
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const page = await browser.newPage();
const only = process.argv.slice(2);
for (const p of pictures.filter((x) => only.length === 0 || only.some((o) => x.file.includes(o)))) {
  const result = await page.evaluate(
    ([fn, scene, W, H, type]) => {
      // biome-ignore lint/security/noGlobalEval: runs our own drawing function inside the throwaway page
      const c = eval(`(${fn})`)(scene, W, H);
      if (type !== 'image/png') return { url: c.toDataURL(type, 0.85) };
      return { rgba: Array.from(c.getContext('2d').getImageData(0, 0, W, H).data) };
    },
    [draw.toString(), p.scene, W, H, p.type],
  );
  const file = join(out, p.file);
  mkdirSync(dirname(file), { recursive: true });
  const bytes = result.url ? Buffer.from(result.url.split(',')[1], 'base64') : encodePng(W, H, result.rgba);
  writeFileSync(file, bytes);
  console.log('wrote', file, bytes.length, 'bytes');
}
await browser.close();

/**
 * An opaque RGB PNG with the best of the five row filters per row and the strongest deflate: the browser's
 * own encoder is tuned for speed and writes these gradients at about twice the size.
 */
function encodePng(w, h, rgba) {
  const stride = w * 3;
  const rows = [];
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < h; y++) {
    const cur = Buffer.alloc(stride);
    for (let x = 0; x < w; x++) for (let k = 0; k < 3; k++) cur[x * 3 + k] = rgba[(y * w + x) * 4 + k];
    let best = null;
    let bestCost = Number.POSITIVE_INFINITY;
    for (let f = 0; f < 5; f++) {
      const line = Buffer.alloc(stride + 1);
      line[0] = f;
      let cost = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= 3 ? cur[x - 3] : 0;
        const b = prev[x];
        const c = x >= 3 ? prev[x - 3] : 0;
        const guess = [0, a, b, (a + b) >> 1, paeth(a, b, c)][f];
        const v = (cur[x] - guess) & 255;
        line[x + 1] = v;
        cost += v < 128 ? v : 256 - v;
      }
      if (cost < bestCost) {
        bestCost = cost;
        best = line;
      }
    }
    rows.push(best);
    prev = cur;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const idat = zlib.deflateSync(Buffer.concat(rows), { level: 9, memLevel: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}
