// Draws the class tab's pictures (card backgrounds, the avatar placeholder, the default user picture) into
// src/images/class and the demo avatars of the app-server stand-in into standins/appserver/demo/avatars, on a
// canvas in headless Chromium. Run by hand when a picture changes: node scripts/draw-class-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * Resolves to the folder above scripts/, taken from this module's own URL, so the output lands in
 * the same place whatever directory node is started from.
 */
const root = new URL('..', import.meta.url).pathname;

// Card colours: dark enough that white text reads on every part of the picture.
const CARDS = [
  ['#42a5f5', '#1565c0'],
  ['#66bb6a', '#2e7d32'],
  ['#ffa726', '#e65100'],
  ['#ab47bc', '#6a1b9a'],
  ['#ef5350', '#c62828'],
  ['#26a69a', '#00695c'],
];

/**
 * Each entry pairs an output path with a size and the scene handed to draw. File numbers start at
 * 1 but seeds at 0, so classBg1.jpg has seed 0; the grey card's seed 9 lies outside that range and
 * gives it its own circle pattern.
 */
const pictures = [
  ...CARDS.map((colours, i) => ({
    file: `src/images/class/classBg${i + 1}.jpg`,
    type: 'image/jpeg',
    w: 330,
    h: 220,
    scene: { kind: 'card', colours, seed: i },
  })),
  {
    file: 'src/images/class/classBgApply.jpg',
    type: 'image/jpeg',
    w: 330,
    h: 220,
    scene: { kind: 'card', colours: ['#9e9e9e', '#616161'], seed: 9 },
  },
  { file: 'src/images/class/photoBtn.png', type: 'image/png', w: 160, h: 160, scene: { kind: 'photo' } },
  { file: 'src/images/class/defaultUser.png', type: 'image/png', w: 120, h: 120, scene: { kind: 'user' } },
  ...[
    ['group-1', '#1e88e5', '大一'],
    ['group-2', '#ab47bc', '中二'],
    ['group-3', '#26a69a', '小三'],
    ['user-1', '#ef6c00', '王'],
    ['user-2', '#3949ab', '李'],
    ['user-3', '#d81b60', '张'],
    ['user-4', '#00897b', '刘'],
    ['user-5', '#8e24aa', '陈'],
  ].map(([name, colour, text]) => ({
    file: `standins/appserver/demo/avatars/${name}.png`,
    type: 'image/png',
    w: 200,
    h: 200,
    scene: { kind: 'avatar', colour, text },
  })),
];

/**
 * Runs inside the page: its source text is sent there, so it may use only its arguments and
 * browser globals. A reference to CARDS or root would throw there.
 */
function draw(scene, W, H) {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const g = c.getContext('2d');
  const font = (px, bold) => `${bold ? 'bold ' : ''}${px}px "WenQuanYi Micro Hei", sans-serif`;
  if (scene.kind === 'card') {
    const [a, b] = scene.colours;
    const grad = g.createLinearGradient(0, 0, W, H);
    grad.addColorStop(0, a);
    grad.addColorStop(1, b);
    g.fillStyle = grad;
    g.fillRect(0, 0, W, H);
    g.fillStyle = '#fff';
    g.globalAlpha = 0.12;
    // Positions come from remainders, not random numbers, so a rerun draws the same card. With
    // seed 1 and i = 0 on 330 by 220: x = 138, y = 145, radius 25.
    for (let i = 0; i < 7; i++) {
      const x = ((i + 1) * 97 + scene.seed * 41) % W;
      const y = ((i + 2) * 61 + scene.seed * 23) % H;
      g.beginPath();
      g.arc(x, y, 18 + ((i * 29 + scene.seed * 7) % 50), 0, Math.PI * 2);
      g.fill();
    }
    // a small house at the lower right, the class's "room"
    g.globalAlpha = 0.2;
    const x = W - 110;
    const y = H - 90;
    g.beginPath();
    g.moveTo(x, y + 30);
    g.lineTo(x + 45, y);
    g.lineTo(x + 90, y + 30);
    g.closePath();
    g.fill();
    g.fillRect(x + 10, y + 30, 70, 55);
    g.globalAlpha = 1;
  } else if (scene.kind === 'photo') {
    g.fillStyle = '#eef3f8';
    g.fillRect(0, 0, W, H);
    g.strokeStyle = '#9fb3c8';
    g.lineWidth = 4;
    // Canvas state persists, so the dash pattern is cleared again right after the frame is
    // stroked.
    g.setLineDash([10, 8]);
    g.strokeRect(6, 6, W - 12, H - 12);
    g.setLineDash([]);
    // a camera
    g.fillStyle = '#7f97b0';
    const cx = W / 2;
    const cy = H / 2 - 8;
    g.beginPath();
    g.roundRect(cx - 38, cy - 24, 76, 52, 8);
    g.fill();
    g.fillRect(cx - 16, cy - 34, 32, 12);
    g.fillStyle = '#eef3f8';
    g.beginPath();
    // A disc in the background colour with a smaller one on top leaves a ring 6 pixels wide.
    g.arc(cx, cy + 2, 15, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#7f97b0';
    g.beginPath();
    g.arc(cx, cy + 2, 9, 0, Math.PI * 2);
    g.fill();
    g.font = font(20);
    g.textAlign = 'center';
    g.fillText('添加头像', cx, H - 26);
  } else if (scene.kind === 'user') {
    g.fillStyle = '#cfd8dc';
    g.fillRect(0, 0, W, H);
    g.fillStyle = '#90a4ae';
    g.beginPath();
    g.arc(W / 2, H * 0.4, W * 0.2, 0, Math.PI * 2);
    g.fill();
    g.beginPath();
    // Going from PI to 0 clockwise fills the upper half only, as shoulders. At 120 pixels their
    // top is at 75.6, just below the head, which ends at 72.
    g.ellipse(W / 2, H * 0.95, W * 0.36, H * 0.32, 0, Math.PI, 0);
    g.fill();
  } else {
    // Every kind not matched above ends up here, so such a scene must carry both colour and text.
    g.fillStyle = scene.colour;
    g.fillRect(0, 0, W, H);
    g.fillStyle = 'rgba(255,255,255,.18)';
    g.beginPath();
    g.arc(W * 0.8, H * 0.2, W * 0.35, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#fff';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    // Two characters at 64 pixels take about 128 of the 200 pixels of width; a single one can be
    // larger.
    g.font = font(scene.text.length > 1 ? 64 : 96, true);
    g.fillText(scene.text, W / 2, H / 2 + 4);
  }
  return c;
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const page = await browser.newPage();
for (const p of pictures) {
  // Only serialisable values cross into the page and back, hence the function as text on the way
  // in and the canvas as a data URL on the way out.
  const url = await page.evaluate(
    ([fn, scene, W, H, type]) => {
      // biome-ignore lint/security/noGlobalEval: runs our own drawing function inside the throwaway page
      const c = eval(`(${fn})`)(scene, W, H);
      // The quality applies to JPEG; PNG encoding ignores it.
      return c.toDataURL(type, 0.85);
    },
    [draw.toString(), p.scene, p.w, p.h, p.type],
  );
  const file = join(root, p.file);
  mkdirSync(dirname(file), { recursive: true });
  // The comma ends the data URL's header, and base64 contains none, so the second piece is the
  // whole image.
  writeFileSync(file, Buffer.from(url.split(',')[1], 'base64'));
  console.log('wrote', p.file);
}
await browser.close();
