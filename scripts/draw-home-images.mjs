// Draws the pictures of the home, school and discovery windows: the demo schools, adverts and article covers of
// the app-server stand-in (standins/appserver/demo/content, a 160-pixel square thumbnail of each in thumbs/) and
// the app's own pictures for the me tab and the school search (src/images/main, src/images/me), on a canvas in
// headless Chromium. Run by hand when a picture changes: node scripts/draw-home-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
/**
 * Relative to root and written with forward slashes, because the thumbnail step splits paths on
 * them.
 */
const CONTENT = 'standins/appserver/demo/content';

// Sky and accent colours per school; the schools' names are on their signs.
const SCHOOLS = [
  [1, '阳光幼儿园', '#ffd54f', '#ef6c00', 'kinder'],
  [2, '小树苗早教', '#a5d6a7', '#2e7d32', 'early'],
  [4, '向日葵幼儿园', '#ffe082', '#f9a825', 'kinder'],
  [5, '蓝天实验幼儿园', '#90caf9', '#1565c0', 'kinder'],
  [6, '彩虹桥幼儿园', '#f8bbd0', '#c2185b', 'kinder'],
  [7, '小星星双语', '#b39ddb', '#4527a0', 'kinder'],
  [8, '绿芽幼儿园', '#c5e1a5', '#558b2f', 'kinder'],
  [9, '童心幼儿园', '#ffccbc', '#d84315', 'kinder'],
  [10, '启航早教', '#80deea', '#00838f', 'early'],
  [11, '宝贝树早教', '#dcedc8', '#33691e', 'early'],
  [12, '积木屋早教', '#ffe0b2', '#e65100', 'early'],
  [13, '小海豚早教', '#b3e5fc', '#0277bd', 'early'],
];

/**
 * Columns are id, form, text and the two gradient colours. The form decides the height alone: 320
 * for roll, 240 otherwise.
 */
const ADVERTS = [
  [1, 'roll', '阳光幼儿园秋季招生', '#ff8a65', '#d84315'],
  [2, 'roll', '小树苗亲子体验课', '#81c784', '#2e7d32'],
  [3, 'roll', '蓝天实验幼儿园开放日', '#64b5f6', '#1565c0'],
  [4, 'tile', '', '#ffb74d', '#e65100'],
  [5, 'tile', '', '#ffd54f', '#f57f17'],
  [6, 'tile', '', '#4fc3f7', '#01579b'],
  [7, 'tile', '', '#ba68c8', '#6a1b9a'],
  [8, 'tile', '', '#4db6ac', '#00695c'],
];

// One motif per article, in the order of the stand-in's demo articles.
const COVERS = [
  ['backpack', '#ffcc80', '#ef6c00'],
  ['soap', '#b2ebf2', '#00838f'],
  ['book', '#ffe082', '#ff8f00'],
  ['veggies', '#c8e6c9', '#388e3c'],
  ['sun', '#b3e5fc', '#0288d1'],
  ['moon', '#5c6bc0', '#1a237e'],
  ['blocks', '#f8bbd0', '#ad1457'],
  ['light', '#cfd8dc', '#455a64'],
  ['list', '#d7ccc8', '#5d4037'],
  ['medal', '#fff59d', '#f9a825'],
  ['snow', '#e1f5fe', '#0277bd'],
  ['calendar', '#ffccbc', '#bf360c'],
];

/**
 * School and advert ids go into the file names and seeds, while covers are numbered by position,
 * so reordering COVERS changes which motif each cover file holds. Inline pictures use seeds from
 * 20 up, which keeps their circles different from those of a cover with the same motif. Entries
 * without thumb produce the full picture alone.
 */
const pictures = [
  ...SCHOOLS.map(([id, name, sky, accent, kind]) => ({
    file: `${CONTENT}/school-${id}.jpg`,
    thumb: true,
    w: 600,
    h: 400,
    scene: { kind: 'school', name, sky, accent, variant: kind, seed: id },
  })),
  ...ADVERTS.map(([id, form, text, a, b]) => ({
    file: `${CONTENT}/advert-${id}.jpg`,
    thumb: true,
    w: 750,
    h: form === 'roll' ? 320 : 240,
    scene: { kind: 'advert', text, colours: [a, b], seed: id },
  })),
  ...COVERS.map(([motif, light, dark], i) => ({
    file: `${CONTENT}/cover-${i + 1}.jpg`,
    thumb: true,
    w: 690,
    h: 345,
    scene: { kind: 'cover', motif, colours: [light, dark], seed: i + 1 },
  })),
  ...[
    ['inline-1.jpg', 'backpack', '#fff3e0', '#fb8c00'],
    ['inline-2.jpg', 'book', '#e8f5e9', '#43a047'],
    ['inline-3.jpg', 'light', '#eceff1', '#546e7a'],
  ].map(([name, motif, light, dark], i) => ({
    file: `${CONTENT}/${name}`,
    thumb: true,
    w: 600,
    h: 360,
    scene: { kind: 'cover', motif, colours: [light, dark], seed: 20 + i },
  })),
  {
    file: 'src/images/me/meBanner.jpg',
    w: 750,
    h: 460,
    scene: { kind: 'banner' },
  },
  { file: 'src/images/main/searchLogo.png', w: 360, h: 300, scene: { kind: 'logo' } },
];

/**
 * Evaluated in the page from its source text, so all helpers are nested inside it and nothing from
 * the module's scope can be used. The helpers share one context and leave their fill colour set;
 * code that fills directly after calling one must set fillStyle first. An unknown kind returns a
 * blank canvas.
 */
function draw(scene, W, H) {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const g = c.getContext('2d');
  const font = (px, bold) => `${bold ? 'bold ' : ''}${px}px "WenQuanYi Micro Hei", sans-serif`;
  // A small linear congruential generator replaces Math.random so that a rerun gives the same
  // picture. For seed 1 the state starts at 58598 and the first call yields 127215 / 233280, about
  // 0.545. Each call advances the state, so adding or moving one shifts all later circles of that
  // scene.
  const rand = (() => {
    // Scenes without a seed, such as the banner, use 1; a seed of 0 would be kept, since ??
    // replaces just null and undefined.
    let s = (scene.seed ?? 1) * 9301 + 49297;
    return () => {
      s = (s * 9301 + 49297) % 233280;
      return s / 233280;
    };
  })();
  const circle = (x, y, r, fill) => {
    g.fillStyle = fill;
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    g.fill();
  };
  const rrect = (x, y, w, h, r, fill) => {
    g.fillStyle = fill;
    g.beginPath();
    g.roundRect(x, y, w, h, r);
    g.fill();
  };
  // The point (x, y) is the foot of the trunk and s scales everything; the crown reaches 64 * s
  // above it.
  const tree = (x, y, s) => {
    g.fillStyle = '#6d4c41';
    g.fillRect(x - 4 * s, y - 30 * s, 8 * s, 30 * s);
    circle(x, y - 42 * s, 22 * s, '#43a047');
    circle(x - 14 * s, y - 32 * s, 14 * s, '#66bb6a');
    circle(x + 14 * s, y - 32 * s, 14 * s, '#388e3c');
  };
  // Here (x, y) is the centre of the left puff, and the cloud extends to the right of it.
  const cloud = (x, y, s) => {
    circle(x, y, 18 * s, 'rgba(255,255,255,.9)');
    circle(x + 20 * s, y - 8 * s, 22 * s, 'rgba(255,255,255,.9)');
    circle(x + 42 * s, y, 16 * s, 'rgba(255,255,255,.9)');
  };
  // The point (x, y) is the top left corner of the walls, so roof and flag rise above y: the ridge
  // by 0.45 * h and the pole 46 pixels more. The 16-pixel eaves and the flag have fixed sizes and
  // do not follow w and h; a caller that wants them smaller has to scale the context.
  const house = (x, y, w, h, accent) => {
    // walls, roof, door and windows of a small school building
    rrect(x, y, w, h, 6, '#fffaf0');
    g.fillStyle = accent;
    g.beginPath();
    g.moveTo(x - 16, y + 4);
    g.lineTo(x + w / 2, y - h * 0.45);
    g.lineTo(x + w + 16, y + 4);
    g.closePath();
    g.fill();
    rrect(x + w / 2 - w * 0.09, y + h * 0.55, w * 0.18, h * 0.45, 4, accent);
    // Sizes are fractions of the house. The columns at 10% and 74% with 16% width leave equal
    // margins of 10%, and the door between them spans 41% to 59%.
    const win = (wx, wy) => {
      rrect(wx, wy, w * 0.16, h * 0.22, 4, '#81d4fa');
      g.strokeStyle = '#fff';
      g.lineWidth = 3;
      g.beginPath();
      g.moveTo(wx + w * 0.08, wy);
      g.lineTo(wx + w * 0.08, wy + h * 0.22);
      g.stroke();
    };
    win(x + w * 0.1, y + h * 0.18);
    win(x + w * 0.74, y + h * 0.18);
    win(x + w * 0.1, y + h * 0.58);
    win(x + w * 0.74, y + h * 0.58);
    // flag on the roof
    g.fillStyle = '#5d4037';
    g.fillRect(x + w / 2 - 2, y - h * 0.45 - 46, 4, 48);
    g.fillStyle = '#e53935';
    g.beginPath();
    g.moveTo(x + w / 2 + 2, y - h * 0.45 - 46);
    g.lineTo(x + w / 2 + 34, y - h * 0.45 - 36);
    g.lineTo(x + w / 2 + 2, y - h * 0.45 - 26);
    g.fill();
  };
  // The legs end 2 * s below y and the head's top is 55 * s above it, so y is roughly the ground
  // line.
  const kid = (x, y, s, colour) => {
    circle(x, y - 44 * s, 11 * s, '#ffcc99');
    rrect(x - 11 * s, y - 32 * s, 22 * s, 26 * s, 8 * s, colour);
    g.fillStyle = '#37474f';
    g.fillRect(x - 8 * s, y - 8 * s, 6 * s, 10 * s);
    g.fillRect(x + 2 * s, y - 8 * s, 6 * s, 10 * s);
  };

  if (scene.kind === 'school') {
    const sky = g.createLinearGradient(0, 0, 0, H);
    sky.addColorStop(0, scene.sky);
    sky.addColorStop(1, '#ffffff');
    g.fillStyle = sky;
    g.fillRect(0, 0, W, H);
    circle(W * 0.85, H * 0.18, 38, 'rgba(255,235,59,.95)');
    cloud(W * 0.12, H * 0.16, 1.2);
    cloud(W * 0.55, H * 0.1, 0.9);
    g.fillStyle = '#8bc34a';
    // The grass starts at 78% of the height, exactly where the walls end (0.4 + 0.38); change
    // these together or the building floats or sinks.
    g.fillRect(0, H * 0.78, W, H * 0.22);
    house(W * 0.3, H * 0.4, W * 0.4, H * 0.38, scene.accent);
    tree(W * 0.14, H * 0.8, 1.6);
    tree(W * 0.86, H * 0.8, 1.3);
    if (scene.variant === 'early') {
      // toys in the yard: a ball and blocks
      circle(W * 0.22, H * 0.88, 16, '#e53935');
      rrect(W * 0.74, H * 0.84, 26, 26, 4, '#1e88e5');
      rrect(W * 0.78, H * 0.79, 26, 26, 4, '#fdd835');
    } else {
      kid(W * 0.24, H * 0.95, 1, '#e91e63');
      kid(W * 0.76, H * 0.95, 1, '#1e88e5');
    }
    // the sign with the name
    g.font = font(30, true);
    // measureText uses the current font, so the font must be set before this line. The sign then
    // fits any name, with 18 pixels of padding on each side.
    const tw = g.measureText(scene.name).width;
    rrect(W / 2 - tw / 2 - 18, H * 0.06, tw + 36, 52, 10, 'rgba(255,255,255,.92)');
    g.fillStyle = scene.accent;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(scene.name, W / 2, H * 0.06 + 27);
  } else if (scene.kind === 'advert') {
    const [a, b] = scene.colours;
    const grad = g.createLinearGradient(0, 0, W, H);
    grad.addColorStop(0, a);
    grad.addColorStop(1, b);
    g.fillStyle = grad;
    g.fillRect(0, 0, W, H);
    g.globalAlpha = 0.14;
    // Arguments are evaluated left to right, so each circle takes x, y and radius from the
    // generator in that order, 27 values in all.
    for (let i = 0; i < 9; i++) circle(rand() * W, rand() * H, 20 + rand() * 60, '#fff');
    g.globalAlpha = 1;
    // The building group and the text sizes are laid out for a height of 320. A 240-pixel advert
    // gets s = 0.75, which puts the group's origin at 750 - 187.5 = 562.5.
    const s = H / 320;
    // The shifted, scaled coordinates serve the building group alone; after restore the text is
    // placed in plain canvas pixels again.
    g.save();
    g.translate(W - 250 * s, 0);
    g.scale(s, s);
    house(40, 150, 170, 130, 'rgba(255,255,255,.35)');
    tree(20, 290, 1.2);
    kid(120, 312, 1.1, '#fff59d');
    g.restore();
    if (scene.text) {
      g.fillStyle = '#fff';
      g.font = font(Math.round(44 * s), true);
      g.textBaseline = 'middle';
      // The shadow keeps the white text readable over the light end of the gradient. It applies to
      // both lines and is switched off after the second.
      g.shadowColor = 'rgba(0,0,0,.35)';
      g.shadowBlur = 8;
      g.fillText(scene.text, 40 * s, H * 0.42);
      g.font = font(Math.round(24 * s));
      g.fillText('点击查看详情', 42 * s, H * 0.64);
      g.shadowBlur = 0;
    }
  } else if (scene.kind === 'cover') {
    const [light, dark] = scene.colours;
    const grad = g.createLinearGradient(0, 0, 0, H);
    grad.addColorStop(0, light);
    grad.addColorStop(1, '#ffffff');
    g.fillStyle = grad;
    g.fillRect(0, 0, W, H);
    g.globalAlpha = 0.18;
    // Drawn before the motif, so the faint circles stay behind it.
    for (let i = 0; i < 12; i++) circle(rand() * W, rand() * H, 8 + rand() * 30, dark);
    g.globalAlpha = 1;
    // Motifs are placed by fixed pixel offsets from this centre, 10 pixels below the middle. They
    // do not scale with the canvas, so a much smaller picture would cut them off.
    const cx = W / 2;
    const cy = H / 2 + 10;
    const m = scene.motif;
    // Defaults for motifs that stroke an outline; some branches below override them.
    g.lineWidth = 6;
    g.strokeStyle = dark;
    if (m === 'backpack') {
      rrect(cx - 70, cy - 70, 140, 150, 30, dark);
      rrect(cx - 50, cy - 10, 100, 60, 14, light);
      g.beginPath();
      // PI to 0 clockwise is the upper half of the circle, which forms the carrying loop.
      g.arc(cx, cy - 70, 30, Math.PI, 0);
      g.stroke();
    } else if (m === 'soap') {
      rrect(cx - 90, cy + 10, 120, 60, 20, dark);
      for (const [x, y, r] of [
        [40, -40, 30],
        [90, -90, 22],
        [-20, -80, 18],
        [120, -20, 14],
      ]) {
        g.beginPath();
        g.arc(cx + x, cy + y, r, 0, Math.PI * 2);
        g.stroke();
      }
    } else if (m === 'book') {
      g.fillStyle = dark;
      g.beginPath();
      // One closed outline for both pages: from the spine's top along the left page, back to the
      // spine's foot, then round the right page.
      g.moveTo(cx, cy - 50);
      g.quadraticCurveTo(cx - 80, cy - 80, cx - 140, cy - 50);
      g.lineTo(cx - 140, cy + 70);
      g.quadraticCurveTo(cx - 80, cy + 40, cx, cy + 70);
      g.quadraticCurveTo(cx + 80, cy + 40, cx + 140, cy + 70);
      g.lineTo(cx + 140, cy - 50);
      g.quadraticCurveTo(cx + 80, cy - 80, cx, cy - 50);
      g.fill();
      g.strokeStyle = '#fff';
      g.lineWidth = 3;
      // Each pass strokes one line on both pages. The outer ends sit 5 pixels higher than the
      // inner ones, following the slope of the pages.
      for (let i = 0; i < 4; i++) {
        g.beginPath();
        g.moveTo(cx - 120, cy - 25 + i * 22);
        g.lineTo(cx - 25, cy - 20 + i * 22);
        g.moveTo(cx + 25, cy - 20 + i * 22);
        g.lineTo(cx + 120, cy - 25 + i * 22);
        g.stroke();
      }
    } else if (m === 'veggies') {
      circle(cx - 70, cy + 10, 50, '#e53935');
      g.fillStyle = '#ff9800';
      g.beginPath();
      g.moveTo(cx + 20, cy - 40);
      g.lineTo(cx + 60, cy - 40);
      g.lineTo(cx + 40, cy + 90);
      g.fill();
      circle(cx + 120, cy + 20, 44, dark);
      g.fillStyle = '#2e7d32';
      g.fillRect(cx - 74, cy - 50, 8, 18);
      g.fillRect(cx + 36, cy - 62, 8, 24);
    } else if (m === 'sun') {
      circle(cx, cy - 20, 60, '#fdd835');
      g.strokeStyle = '#fbc02d';
      // Twelve rays, 30 degrees apart, run from radius 75 to 100 and so leave a gap of 15 around
      // the disc of radius 60.
      for (let i = 0; i < 12; i++) {
        const a = (i / 12) * Math.PI * 2;
        g.beginPath();
        g.moveTo(cx + Math.cos(a) * 75, cy - 20 + Math.sin(a) * 75);
        g.lineTo(cx + Math.cos(a) * 100, cy - 20 + Math.sin(a) * 100);
        g.stroke();
      }
      g.fillStyle = '#7cb342';
      g.fillRect(0, H - 60, W, 60);
      kid(cx - 160, H - 40, 1.3, '#e91e63');
      kid(cx + 170, H - 40, 1.3, dark);
    } else if (m === 'moon') {
      circle(cx + 30, cy - 20, 70, '#fff59d');
      // A second disc in the light background colour covers part of the first, leaving a crescent.
      // It must come after the yellow one.
      circle(cx + 65, cy - 45, 62, light);
      for (let i = 0; i < 14; i++) circle(rand() * W, rand() * H * 0.8, 2 + rand() * 3, '#fff');
    } else if (m === 'blocks') {
      // The two lower blocks and the tall one all end at cy + 90, and the dark block ends at cy +
      // 10, where the lower two begin, so it rests on them.
      rrect(cx - 120, cy + 10, 80, 80, 8, '#1e88e5');
      rrect(cx - 30, cy + 10, 80, 80, 8, '#fdd835');
      rrect(cx - 75, cy - 70, 80, 80, 8, dark);
      rrect(cx + 60, cy - 20, 80, 110, 8, '#43a047');
    } else if (m === 'light') {
      rrect(cx - 45, cy - 110, 90, 220, 20, '#37474f');
      // Centres 70 apart with radius 28 leave 14 pixels between the lamps.
      circle(cx, cy - 70, 28, '#e53935');
      circle(cx, cy, 28, '#fdd835');
      circle(cx, cy + 70, 28, '#43a047');
    } else if (m === 'list') {
      rrect(cx - 90, cy - 110, 180, 220, 12, '#fff');
      g.strokeStyle = dark;
      // Rows are 40 pixels apart, and each line lies 10 below its box's top edge, at the middle of
      // the 20-pixel box. The last box ends at cy + 92, inside the sheet's edge at cy + 110.
      for (let i = 0; i < 5; i++) {
        g.strokeRect(cx - 70, cy - 88 + i * 40, 20, 20);
        g.beginPath();
        g.moveTo(cx - 36, cy - 78 + i * 40);
        g.lineTo(cx + 70, cy - 78 + i * 40);
        g.stroke();
      }
    } else if (m === 'medal') {
      g.fillStyle = '#e53935';
      g.beginPath();
      g.moveTo(cx - 50, cy - 120);
      g.lineTo(cx - 10, cy - 120);
      g.lineTo(cx + 10, cy - 30);
      g.lineTo(cx - 30, cy - 30);
      g.fill();
      g.fillStyle = '#1e88e5';
      g.beginPath();
      g.moveTo(cx + 50, cy - 120);
      g.lineTo(cx + 10, cy - 120);
      g.lineTo(cx - 10, cy - 30);
      g.lineTo(cx + 30, cy - 30);
      g.fill();
      // The disc's top is at cy - 42 and the ribbons end at cy - 30, so drawing it last hides
      // their cut ends.
      circle(cx, cy + 20, 62, dark);
      circle(cx, cy + 20, 46, '#fff176');
    } else if (m === 'snow') {
      g.strokeStyle = dark;
      for (const [x, y, s] of [
        [0, 0, 1],
        [-170, -40, 0.5],
        [170, 40, 0.6],
      ]) {
        // Six arms, 60 degrees apart, each 90 * s long; the third number of a triple is that
        // scale, so the side flakes have arms of 45 and 54.
        for (let i = 0; i < 6; i++) {
          const a = (i / 6) * Math.PI * 2;
          g.beginPath();
          g.moveTo(cx + x, cy + y);
          g.lineTo(cx + x + Math.cos(a) * 90 * s, cy + y + Math.sin(a) * 90 * s);
          g.stroke();
        }
      }
    } else if (m === 'calendar') {
      rrect(cx - 110, cy - 100, 220, 200, 14, '#fff');
      rrect(cx - 110, cy - 100, 220, 50, 14, dark);
      g.fillStyle = dark;
      // Five columns 38 apart end at cx + 84 and three rows 40 apart end at cy + 72, both within
      // the sheet.
      for (let r = 0; r < 3; r++)
        for (let k = 0; k < 5; k++) g.fillRect(cx - 90 + k * 38, cy - 30 + r * 40, 22, 22);
    }
  } else if (scene.kind === 'banner') {
    const grad = g.createLinearGradient(0, 0, W, H);
    grad.addColorStop(0, '#42a5f5');
    grad.addColorStop(1, '#1565c0');
    g.fillStyle = grad;
    g.fillRect(0, 0, W, H);
    g.globalAlpha = 0.12;
    for (let i = 0; i < 10; i++) circle(rand() * W, rand() * H, 30 + rand() * 90, '#fff');
    g.globalAlpha = 0.16;
    // rolling hills along the bottom
    g.fillStyle = '#fff';
    g.beginPath();
    g.moveTo(0, H);
    // The first curve bulges upwards and the second dips; they meet at half the width, at 86% of
    // the height.
    g.quadraticCurveTo(W * 0.25, H * 0.7, W * 0.5, H * 0.86);
    g.quadraticCurveTo(W * 0.75, H * 1.0, W, H * 0.75);
    g.lineTo(W, H);
    g.fill();
    g.globalAlpha = 1;
  } else if (scene.kind === 'logo') {
    // The area around the badge and text stays transparent, which needs the PNG format this
    // picture is saved in.
    g.clearRect(0, 0, W, H);
    rrect(W / 2 - 70, 20, 140, 140, 34, '#1e88e5');
    g.save();
    // From here to restore, coordinates count from the badge's corner, in a square of 140.
    g.translate(W / 2 - 70, 20);
    g.fillStyle = '#fff';
    g.beginPath();
    g.moveTo(30, 72);
    g.lineTo(70, 38);
    g.lineTo(110, 72);
    g.closePath();
    g.fill();
    g.fillRect(42, 72, 56, 40);
    g.fillStyle = '#1e88e5';
    g.fillRect(62, 88, 16, 24);
    g.restore();
    g.fillStyle = '#1e88e5';
    g.font = font(44, true);
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText('班级圈', W / 2, 220);
    g.fillStyle = '#90a4ae';
    g.font = font(22);
    g.fillText('找到身边的好学校', W / 2, 268);
  }
  return c;
}

/** A centred square of the picture, scaled to `size`. */
function thumbnail(canvas, size) {
  // This function also travels to the page as text, so it may use nothing but its arguments and
  // browser globals.
  const t = document.createElement('canvas');
  t.width = size;
  t.height = size;
  // For a 750 by 320 advert the side is 320 and the crop starts at x = 215, y = 0, so 215 pixels
  // are lost on the left and on the right.
  const side = Math.min(canvas.width, canvas.height);
  t.getContext('2d').drawImage(
    canvas,
    (canvas.width - side) / 2,
    (canvas.height - side) / 2,
    side,
    side,
    0,
    0,
    size,
    size,
  );
  return t;
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const page = await browser.newPage();
/**
 * Takes a path relative to root and a data URL. It creates missing folders, so thumbs/ need not
 * exist, and replaces a file already there.
 */
const write = (file, url) => {
  const path = join(root, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.from(url.split(',')[1], 'base64'));
  console.log('wrote', file);
};
for (const p of pictures) {
  // The file extension alone chooses the encoding, so renaming an entry to .png changes its format
  // too.
  const type = p.file.endsWith('.png') ? 'image/png' : 'image/jpeg';
  const [full, thumb] = await page.evaluate(
    ([fn, thumbFn, scene, W, H, type, withThumb]) => {
      // biome-ignore lint/security/noGlobalEval: runs our own drawing functions inside the throwaway page
      const c = eval(`(${fn})`)(scene, W, H);
      // biome-ignore lint/security/noGlobalEval: as above
      const t = withThumb ? eval(`(${thumbFn})`)(c, 160) : null;
      // The thumbnail is cut from the canvas itself, not from the encoded picture, so it is
      // compressed just once. The quality has no effect on PNG.
      return [c.toDataURL(type, 0.8), t ? t.toDataURL(type, 0.8) : null];
    },
    [draw.toString(), thumbnail.toString(), p.scene, p.w, p.h, type, !!p.thumb],
  );
  write(p.file, full);
  // Keeps the file name and adds a folder: school-1.jpg also goes to thumbs/school-1.jpg beside
  // it. Null means that no thumbnail was asked for.
  if (thumb) write(join(dirname(p.file), 'thumbs', p.file.split('/').pop()), thumb);
}
// Closed after the last picture, since a running browser would keep the node process alive.
await browser.close();
