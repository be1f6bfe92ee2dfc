// Draws the app's own start, guide and intro pictures on a canvas in headless Chromium and writes them
// to src/images. Run by hand when a picture changes: node scripts/draw-images.mjs [part of a file name ...]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const out = new URL('../src/images/', import.meta.url).pathname;
const W = 750;
const H = 1334;

const pictures = [
  { file: 'defaultIndex.png', type: 'image/png', scene: 'start' },
  { file: 'index/indexBg.png', type: 'image/png', scene: 'intro' },
  ...[1, 2, 3, 4, 5].map((n) => ({ file: `guide/guide${n}.jpg`, type: 'image/jpeg', scene: `guide${n}` })),
  { file: 'index/defaultavatar_user.jpg', type: 'image/jpeg', scene: 'user', avatar: true },
  { file: 'index/defaultavatar_group.jpg', type: 'image/jpeg', scene: 'group', avatar: true },
];
const only = process.argv.slice(2);

/** A default avatar: a head and shoulders (a user) or three of them (a class group) on a soft colour. */
function drawAvatar(scene, W) {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = W;
  const g = c.getContext('2d');
  g.fillStyle = scene === 'group' ? '#8fc9f5' : '#b9d7ef';
  g.fillRect(0, 0, W, W);
  const person = (x, y, s, colour) => {
    g.fillStyle = colour;
    g.beginPath();
    g.arc(x, y, s * 0.2, 0, Math.PI * 2);
    g.fill();
    g.beginPath();
    g.ellipse(x, y + s * 0.52, s * 0.36, s * 0.28, 0, Math.PI, 0);
    g.fill();
  };
  if (scene === 'group') {
    person(W * 0.28, W * 0.42, W * 0.55, '#e3f1fc');
    person(W * 0.72, W * 0.42, W * 0.55, '#e3f1fc');
    person(W * 0.5, W * 0.36, W * 0.7, '#ffffff');
  } else {
    person(W * 0.5, W * 0.34, W, '#ffffff');
  }
  return c;
}

function draw(scene, W, H) {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const g = c.getContext('2d');
  const palettes = {
    start: ['#4fc3f7', '#0288d1'],
    intro: ['#81d4fa', '#29b6f6'],
    guide1: ['#ffcc80', '#fb8c00'],
    guide2: ['#a5d6a7', '#43a047'],
    guide3: ['#ce93d8', '#8e24aa'],
    guide4: ['#90caf9', '#1e88e5'],
    guide5: ['#f48fb1', '#d81b60'],
  };
  const [a, b] = palettes[scene];
  const grad = g.createLinearGradient(0, 0, 0, H);
  grad.addColorStop(0, a);
  grad.addColorStop(1, b);
  g.fillStyle = grad;
  g.fillRect(0, 0, W, H);
  // soft circles
  g.globalAlpha = 0.18;
  g.fillStyle = '#fff';
  for (let i = 0; i < 9; i++) {
    g.beginPath();
    g.arc((i * 137) % W, (i * 251) % H, 60 + ((i * 37) % 120), 0, Math.PI * 2);
    g.fill();
  }
  g.globalAlpha = 1;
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
for (const p of pictures.filter((p) => only.length === 0 || only.some((o) => p.file.includes(o)))) {
  const url = await page.evaluate(
    ([fn, scene, W, H, type]) => {
      // biome-ignore lint/security/noGlobalEval: runs our own drawing function inside the throwaway page
      const c = eval(`(${fn})`)(scene, W, H);
      return c.toDataURL(type, 0.85);
    },
    p.avatar ? [drawAvatar.toString(), p.scene, 120, 120, p.type] : [draw.toString(), p.scene, W, H, p.type],
  );
  const file = join(out, p.file);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.from(url.split(',')[1], 'base64'));
  console.log('wrote', file);
}
await browser.close();
