// Draws the demo circle's photos (class scenes, each with its 200-pixel centre-square thumbnail) into
// standins/appserver/demo/circle and the app's share thumbnail into public/images/sharethumb.png, on a canvas
// in headless Chromium. Run by hand when a picture changes: node scripts/draw-circle-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * The folder above scripts/, taken from the module's own address, so the output paths do not
 * depend on the directory the script is started from.
 */
const root = new URL('..', import.meta.url).pathname;

/** name, width, height: the scenes the demo posts show. */
const SCENES = [
  ['windmill', 1200, 900],
  ['outing', 1200, 900],
  ['painting', 900, 1200],
  ['sports', 1200, 900],
  ['reading', 1200, 900],
  ['lunch', 1200, 900],
  ['garden', 900, 1200],
  ['kites', 1200, 900],
  ['music', 1200, 900],
  ['sandpit', 1200, 900],
  ['birthday', 900, 1200],
  ['blocks', 1200, 900],
];

/**
 * Draws one scene and returns two JPEG data URLs, the full picture and its square thumbnail. It is
 * sent to the page as source text, so it can use only its arguments and browser globals; a
 * reference to a constant or import of this module would fail there. That is why the helpers and
 * palettes are nested inside.
 */
function drawScene(kind, W, H, thumbSide) {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const g = c.getContext('2d');
  // The scene's name gives the seed, so a rerun places everything the same. For 'music' the fold
  // starts 7 * 31 + 109 = 326, then 326 * 31 + 117 = 10223, and ends at 304667262, below the
  // modulus.
  let seed = [...kind].reduce((a, ch) => a * 31 + ch.charCodeAt(0), 7) % 2147483647;
  // A multiplicative generator giving fractions between 0 and 1. The products stay far below 2^53,
  // so they are exact. All helpers draw from this one sequence, so an extra call shifts every
  // random position drawn after it in the scene.
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  // Sizes are written for a short side of 900 and multiplied by S, which is 1 for both 1200x900
  // and 900x1200. Positions given as fractions of W and H need no scaling.
  const S = Math.min(W, H) / 900;
  // Starts a new path before calling path(), so shapes from earlier calls are not filled again in
  // this colour. Open outlines may be passed, since filling closes them.
  const fill = (colour, path) => {
    g.fillStyle = colour;
    g.beginPath();
    path();
    g.fill();
  };
  const sky = (top, bottom, horizon) => {
    const grad = g.createLinearGradient(0, 0, 0, horizon);
    grad.addColorStop(0, top);
    grad.addColorStop(1, bottom);
    g.fillStyle = grad;
    g.fillRect(0, 0, W, horizon);
  };
  const ground = (colour, horizon) => {
    g.fillStyle = colour;
    g.fillRect(0, horizon, W, H - horizon);
  };
  // An indoor background: wall down to horizon, floor below it, and a faint dark strip 12 units
  // high just above the line where they meet.
  const wall = (colour, floor, horizon) => {
    g.fillStyle = colour;
    g.fillRect(0, 0, W, horizon);
    g.fillStyle = floor;
    g.fillRect(0, horizon, W, H - horizon);
    g.fillStyle = 'rgba(0,0,0,.06)';
    g.fillRect(0, horizon - 12 * S, W, 12 * S);
  };
  const sun = (x, y, r) => {
    fill('#ffd54f', () => g.arc(x, y, r, 0, Math.PI * 2));
    g.strokeStyle = '#ffca28';
    g.lineWidth = 8 * S;
    // Twelve rays, 30 degrees apart, run from 1.25 to 1.55 times the radius. With r = 60 they
    // start at 75 and end at 93, leaving a gap around the disc.
    for (let i = 0; i < 12; i++) {
      const a = (i * Math.PI) / 6;
      g.beginPath();
      g.moveTo(x + Math.cos(a) * r * 1.25, y + Math.sin(a) * r * 1.25);
      g.lineTo(x + Math.cos(a) * r * 1.55, y + Math.sin(a) * r * 1.55);
      g.stroke();
    }
  };
  const cloud = (x, y, s) => {
    // The three puffs and the base are one path with a single fill. Filled separately, the
    // translucent white would show brighter patches where they overlap.
    fill('rgba(255,255,255,.92)', () => {
      g.arc(x, y, 40 * s, 0, Math.PI * 2);
      g.arc(x + 45 * s, y - 18 * s, 50 * s, 0, Math.PI * 2);
      g.arc(x + 95 * s, y, 38 * s, 0, Math.PI * 2);
      g.rect(x, y - 10 * s, 95 * s, 50 * s);
    });
  };
  // (x, y) is the foot of the trunk. The crown is drawn afterwards and hides the trunk's top.
  const tree = (x, y, s) => {
    g.fillStyle = '#8d6e63';
    g.fillRect(x - 14 * s, y - 120 * s, 28 * s, 120 * s);
    fill('#43a047', () => g.arc(x, y - 170 * s, 80 * s, 0, Math.PI * 2));
    fill('#66bb6a', () => g.arc(x - 40 * s, y - 140 * s, 55 * s, 0, Math.PI * 2));
    fill('#66bb6a', () => g.arc(x + 45 * s, y - 145 * s, 50 * s, 0, Math.PI * 2));
  };
  const SKIN = ['#ffe0bd', '#f1c27d', '#ffdbac', '#e0ac69'];
  const SHIRTS = ['#e53935', '#1e88e5', '#fdd835', '#8e24aa', '#43a047', '#fb8c00', '#00acc1', '#ec407a'];
  /** A child standing with its feet at (x, y); arms up or down. */
  const child = (x, y, s, i, armsUp = false) => {
    // The number i settles the child's whole look: shirt by i % 8, skin by i % 4, and hair by
    // parity. Child 5 gets the sixth shirt, the second skin tone and the dark hair without buns.
    const shirt = SHIRTS[i % SHIRTS.length];
    const skin = SKIN[i % SKIN.length];
    g.lineCap = 'round';
    g.strokeStyle = '#37474f';
    g.lineWidth = 16 * s;
    g.beginPath();
    g.moveTo(x - 14 * s, y - 70 * s);
    g.lineTo(x - 18 * s, y);
    g.moveTo(x + 14 * s, y - 70 * s);
    g.lineTo(x + 18 * s, y);
    g.stroke();
    g.strokeStyle = skin;
    g.lineWidth = 13 * s;
    g.beginPath();
    // Height of the hands above the feet: shoulders sit at 150, so 205 puts the hands above them
    // and 95 lets them hang.
    const ay = armsUp ? -205 : -95;
    g.moveTo(x - 30 * s, y - 150 * s);
    g.lineTo(x - 60 * s, y + ay * s);
    g.moveTo(x + 30 * s, y - 150 * s);
    g.lineTo(x + 60 * s, y + ay * s);
    g.stroke();
    // Drawn after the limbs so that the shirt covers the ends of the arms and legs.
    fill(shirt, () => g.roundRect(x - 38 * s, y - 165 * s, 76 * s, 100 * s, 18 * s));
    fill(skin, () => g.arc(x, y - 205 * s, 42 * s, 0, Math.PI * 2));
    // Going from PI to 0 passes over the top, as y grows downwards on a canvas, so this fills only
    // the upper half disc as hair and leaves the face free.
    fill(i % 2 ? '#3e2723' : '#5d4037', () => g.arc(x, y - 218 * s, 44 * s, Math.PI, 0));
    if (i % 2 === 0) {
      fill('#5d4037', () => g.arc(x - 44 * s, y - 205 * s, 14 * s, 0, Math.PI * 2));
      fill('#5d4037', () => g.arc(x + 44 * s, y - 205 * s, 14 * s, 0, Math.PI * 2));
    }
    fill('#263238', () => g.arc(x - 14 * s, y - 205 * s, 5 * s, 0, Math.PI * 2));
    fill('#263238', () => g.arc(x + 14 * s, y - 205 * s, 5 * s, 0, Math.PI * 2));
    g.strokeStyle = '#c62828';
    g.lineWidth = 4 * s;
    g.beginPath();
    // The arc passes through PI / 2, its lowest point on a canvas, which turns the mouth into a
    // smile.
    g.arc(x, y - 192 * s, 14 * s, 0.15 * Math.PI, 0.85 * Math.PI);
    g.stroke();
    fill('rgba(244,143,177,.6)', () => g.arc(x - 26 * s, y - 192 * s, 8 * s, 0, Math.PI * 2));
    fill('rgba(244,143,177,.6)', () => g.arc(x + 26 * s, y - 192 * s, 8 * s, 0, Math.PI * 2));
  };
  // Spreads n children over n equal columns, each up to 15 units off its column's centre: four on
  // a width of 1200 stand near 150, 450, 750 and 1050. Passing i + n varies the looks between
  // groups of different size, and armsUp raises the arms of every second child only.
  const children = (n, y, s, armsUp) => {
    for (let i = 0; i < n; i++)
      child(((i + 0.5) * W) / n + (rnd() - 0.5) * 30 * S, y, s, i + n, armsUp && i % 2 === 0);
  };
  const flowers = (horizon, n) => {
    for (let i = 0; i < n; i++) {
      const x = rnd() * W;
      // Keeps flower centres from 20 units below the horizon to 10 units above the bottom edge.
      const y = horizon + 20 * S + rnd() * (H - horizon - 30 * S);
      const col = SHIRTS[i % SHIRTS.length];
      for (let k = 0; k < 5; k++) {
        const a = (k * 2 * Math.PI) / 5;
        fill(col, () => g.arc(x + Math.cos(a) * 9 * S, y + Math.sin(a) * 9 * S, 7 * S, 0, Math.PI * 2));
      }
      fill('#fff59d', () => g.arc(x, y, 6 * S, 0, Math.PI * 2));
    }
  };

  // The default line between background and ground, 558 on a height of 900. Scenes that need
  // another split pass their own value to the helpers.
  const horizon = H * 0.62;
  switch (kind) {
    case 'windmill': {
      wall('#fff3e0', '#ffe0b2', horizon);
      g.fillStyle = '#8d6e63';
      g.fillRect(0, horizon + 40 * S, W, 30 * S);
      for (let k = 0; k < 3; k++) {
        const cx = ((k + 0.5) * W) / 3;
        const cy = H * 0.32;
        const r = 120 * S;
        g.fillStyle = '#6d4c41';
        g.fillRect(cx - 6 * S, cy, 12 * S, horizon + 40 * S - cy);
        for (let b = 0; b < 4; b++) {
          // The four blades are a quarter turn apart, and each wheel is turned 0.4 radians further
          // than the one before, so the three do not look alike.
          const a = (b * Math.PI) / 2 + k * 0.4;
          fill(SHIRTS[(b + k * 2) % SHIRTS.length], () => {
            g.moveTo(cx, cy);
            g.lineTo(cx + Math.cos(a) * r, cy + Math.sin(a) * r);
            // The blade's third corner lies 0.7 radians on and at 70% of the radius, which gives
            // the triangle its slant.
            g.lineTo(cx + Math.cos(a + 0.7) * r * 0.7, cy + Math.sin(a + 0.7) * r * 0.7);
            g.closePath();
          });
        }
        fill('#fff', () => g.arc(cx, cy, 12 * S, 0, Math.PI * 2));
      }
      // Children come last in this scene so that they stand in front of the wheels' poles.
      children(4, H - 30 * S, 1.0 * S, true);
      break;
    }
    case 'outing': {
      sky('#81d4fa', '#e1f5fe', horizon);
      ground('#9ccc65', horizon);
      sun(W * 0.85, H * 0.16, 60 * S);
      cloud(W * 0.12, H * 0.14, S);
      cloud(W * 0.45, H * 0.22, 0.8 * S);
      // Each tree takes one random number for its size, 0.7 to 1, before flowers draws its own;
      // swapping the two calls would move the flowers.
      for (let i = 0; i < 5; i++) tree(W * (0.08 + i * 0.22), horizon + 10 * S, (0.7 + rnd() * 0.3) * S);
      flowers(horizon, 40);
      children(5, H - 40 * S, 0.95 * S, false);
      break;
    }
    case 'painting': {
      wall('#e3f2fd', '#bbdefb', H * 0.7);
      g.fillStyle = '#8d6e63';
      g.fillRect(W * 0.2, H * 0.15, 16 * S, H * 0.55);
      g.fillRect(W * 0.8 - 16 * S, H * 0.15, 16 * S, H * 0.55);
      g.fillStyle = '#fff';
      // The board is painted over the easel's legs, and everything up to the child is the picture
      // on it: the grass ends at 0.48 of H, exactly the board's lower edge.
      g.fillRect(W * 0.15, H * 0.12, W * 0.7, H * 0.36);
      sun(W * 0.68, H * 0.2, 30 * S);
      fill('#66bb6a', () => g.rect(W * 0.15, H * 0.38, W * 0.7, H * 0.1));
      fill('#ef5350', () => {
        g.moveTo(W * 0.3, H * 0.38);
        g.lineTo(W * 0.4, H * 0.28);
        g.lineTo(W * 0.5, H * 0.38);
      });
      g.fillStyle = '#ffb74d';
      // The walls start one pixel above the roof's base so that no seam shows between the two.
      g.fillRect(W * 0.32, H * 0.38 - 1, W * 0.16, H * 0.06);
      child(W * 0.5, H - 60 * S, 1.25 * S, 3, true);
      break;
    }
    case 'sports': {
      sky('#90caf9', '#e3f2fd', horizon * 0.8);
      ground('#ef6c00', horizon * 0.8);
      g.strokeStyle = '#fff';
      g.lineWidth = 6 * S;
      for (let i = 1; i < 5; i++) {
        g.beginPath();
        g.moveTo(0, horizon * 0.8 + i * 70 * S);
        g.lineTo(W, horizon * 0.8 + i * 70 * S);
        g.stroke();
      }
      // Eight flags fill the width, one per entry of SHIRTS. The index is not wrapped, so more
      // flags would need more colours or a modulo.
      for (let i = 0; i < 8; i++) {
        fill(SHIRTS[i], () => {
          g.moveTo(i * (W / 8), 0);
          g.lineTo((i + 1) * (W / 8), 0);
          g.lineTo((i + 0.5) * (W / 8), 60 * S);
        });
      }
      // Each runner stands 23% of the width further right and 25 units higher than the one before,
      // a diagonal across the lanes.
      for (let i = 0; i < 4; i++)
        child(W * (0.15 + i * 0.23), H - 40 * S - i * 25 * S, 0.9 * S, i, i % 2 === 1);
      break;
    }
    case 'reading': {
      wall('#fce4ec', '#f8bbd0', horizon);
      for (let shelf = 0; shelf < 3; shelf++) {
        g.fillStyle = '#8d6e63';
        g.fillRect(W * 0.05, 80 * S + shelf * 130 * S, W * 0.9, 14 * S);
        for (let b = 0; b < 16; b++) {
          g.fillStyle = SHIRTS[(b + shelf) % SHIRTS.length];
          // Books are 70 to 110 units tall. Shelves are 130 apart and 14 thick, so 116 units are
          // free and a book does not reach the board above.
          const bh = (70 + rnd() * 40) * S;
          g.fillRect(
            W * 0.07 + b * ((W * 0.86) / 16),
            80 * S + shelf * 130 * S - bh,
            (W * 0.86) / 16 - 6 * S,
            bh,
          );
        }
      }
      fill('#ffcc80', () => g.ellipse(W / 2, H - 60 * S, W * 0.42, 60 * S, 0, 0, Math.PI * 2));
      children(3, H - 50 * S, 1.0 * S, false);
      // The book is painted after the children, so it lies in front of the middle one of the
      // three.
      fill('#fff', () => g.roundRect(W * 0.42, H - 260 * S, W * 0.16, 90 * S, 6 * S));
      break;
    }
    case 'lunch': {
      wall('#e8f5e9', '#c8e6c9', horizon * 0.7);
      g.fillStyle = '#ffe082';
      g.fillRect(0, H * 0.55, W, H * 0.45);
      for (let i = 0; i < 4; i++) {
        const x = W * (0.14 + i * 0.24);
        const y = H * 0.75;
        fill('#fff', () => g.ellipse(x, y, 95 * S, 45 * S, 0, 0, Math.PI * 2));
        // One food colour per plate: the list has to grow with the loop's count.
        fill(['#ffffff', '#a5d6a7', '#ffab91', '#fff59d'][i], () =>
          g.ellipse(x, y - 6 * S, 70 * S, 30 * S, 0, 0, Math.PI * 2),
        );
        fill('#ef5350', () => g.arc(x - 20 * S, y - 10 * S, 10 * S, 0, Math.PI * 2));
        fill('#66bb6a', () => g.arc(x + 18 * S, y - 6 * S, 12 * S, 0, Math.PI * 2));
      }
      children(4, H * 0.56, 0.8 * S, false);
      g.fillStyle = '#ffe082';
      g.fillRect(0, H * 0.58, W, H * 0.06);
      break;
    }
    case 'garden': {
      sky('#b3e5fc', '#e1f5fe', H * 0.45);
      ground('#795548', H * 0.45);
      sun(W * 0.2, H * 0.12, 50 * S);
      for (let row = 0; row < 5; row++) {
        for (let k = 0; k < 6; k++) {
          const x = W * (0.1 + k * 0.16);
          // Rows of plants start at 0.52 of H, just below the child's feet at 0.47, so the child
          // stands behind the beds.
          const y = H * 0.52 + row * 110 * S;
          g.strokeStyle = '#558b2f';
          g.lineWidth = 6 * S;
          g.beginPath();
          g.moveTo(x, y + 30 * S);
          g.lineTo(x, y);
          g.stroke();
          fill('#7cb342', () => g.ellipse(x - 18 * S, y, 20 * S, 10 * S, -0.5, 0, Math.PI * 2));
          fill('#9ccc65', () => g.ellipse(x + 18 * S, y - 6 * S, 20 * S, 10 * S, 0.5, 0, Math.PI * 2));
        }
      }
      child(W * 0.5, H * 0.47, 1.0 * S, 5, false);
      break;
    }
    case 'kites': {
      sky('#4fc3f7', '#e1f5fe', horizon);
      ground('#aed581', horizon);
      cloud(W * 0.6, H * 0.12, 0.9 * S);
      for (let k = 0; k < 4; k++) {
        const x = W * (0.15 + k * 0.23);
        const y = H * (0.15 + (k % 2) * 0.12);
        fill(SHIRTS[k + 2], () => {
          g.moveTo(x, y - 60 * S);
          g.lineTo(x + 45 * S, y);
          g.lineTo(x, y + 70 * S);
          g.lineTo(x - 45 * S, y);
          g.closePath();
        });
        g.strokeStyle = '#546e7a';
        g.lineWidth = 2 * S;
        g.beginPath();
        g.moveTo(x, y + 70 * S);
        // The string ends near the children drawn below, whose columns are centred at 12.5% of the
        // width plus 25% steps. For k = 0 at 1200x900 it ends at x = 194, close to the first
        // child's raised hand; another number of children needs another end point.
        g.quadraticCurveTo(x + 60 * S, horizon * 0.8, W * (0.12 + k * 0.25) + 50 * S, H - 200 * S);
        g.stroke();
      }
      children(4, H - 30 * S, 0.9 * S, true);
      break;
    }
    case 'music': {
      wall('#ede7f6', '#d1c4e9', horizon);
      g.fillStyle = '#5e35b1';
      g.font = `${120 * S}px serif`;
      for (let i = 0; i < 6; i++)
        g.fillText(i % 2 ? '♪' : '♫', W * (0.08 + i * 0.15), H * (0.2 + (i % 3) * 0.08));
      fill('#ef5350', () => g.ellipse(W * 0.5, H * 0.7, 110 * S, 40 * S, 0, 0, Math.PI * 2));
      g.fillStyle = '#e53935';
      g.fillRect(W * 0.5 - 110 * S, H * 0.7, 220 * S, 90 * S);
      // The white drumhead goes on last and is smaller than the red ellipse beneath, which leaves
      // a red rim around it.
      fill('#fff', () => g.ellipse(W * 0.5, H * 0.7, 100 * S, 32 * S, 0, 0, Math.PI * 2));
      child(W * 0.2, H - 40 * S, 0.95 * S, 1, true);
      child(W * 0.8, H - 40 * S, 0.95 * S, 6, true);
      break;
    }
    case 'sandpit': {
      sky('#81d4fa', '#e1f5fe', horizon * 0.7);
      ground('#ffe0b2', horizon * 0.7);
      sun(W * 0.15, H * 0.15, 55 * S);
      for (let i = 0; i < 3; i++) {
        const x = W * (0.25 + i * 0.25);
        const y = H * 0.78;
        fill('#ffcc80', () => g.rect(x - 60 * S, y - 80 * S, 120 * S, 80 * S));
        // Three battlements 30 wide at steps of 45 start at -60, -15 and 30, so the last ends at
        // 60, flush with the tower's right side.
        for (let t = 0; t < 3; t++)
          fill('#ffb74d', () => g.rect(x - 60 * S + t * 45 * S, y - 110 * S, 30 * S, 30 * S));
        fill(SHIRTS[i], () => {
          g.moveTo(x, y - 180 * S);
          g.lineTo(x + 40 * S, y - 160 * S);
          g.lineTo(x, y - 140 * S);
        });
        g.fillStyle = '#6d4c41';
        g.fillRect(x - 2 * S, y - 180 * S, 4 * S, 70 * S);
      }
      fill('#e53935', () => g.roundRect(W * 0.05, H * 0.85, 120 * S, 60 * S, 10 * S));
      children(2, H * 0.6, 0.8 * S, false);
      break;
    }
    case 'birthday': {
      wall('#fff8e1', '#ffecb3', H * 0.72);
      for (let i = 0; i < 7; i++) {
        const x = W * (0.1 + i * 0.13);
        const y = H * (0.12 + (i % 2) * 0.05);
        fill(SHIRTS[i], () => g.ellipse(x, y, 40 * S, 52 * S, 0, 0, Math.PI * 2));
        g.strokeStyle = '#90a4ae';
        g.lineWidth = 2 * S;
        g.beginPath();
        g.moveTo(x, y + 52 * S);
        g.lineTo(x + 10 * S, y + 150 * S);
        g.stroke();
      }
      const cx = W / 2;
      const cy = H * 0.62;
      g.fillStyle = '#f48fb1';
      g.fillRect(cx - 200 * S, cy, 400 * S, 130 * S);
      g.fillStyle = '#fff';
      g.fillRect(cx - 200 * S, cy, 400 * S, 24 * S);
      g.fillStyle = '#ce93d8';
      g.fillRect(cx - 140 * S, cy - 100 * S, 280 * S, 100 * S);
      // Five candles stand on the upper tier, whose top is at cy - 100. Flames are centred on
      // them: the candle's left edge at -110 plus half its width of 14 gives -103.
      for (let k = 0; k < 5; k++) {
        g.fillStyle = SHIRTS[k + 1];
        g.fillRect(cx - 110 * S + k * 55 * S, cy - 160 * S, 14 * S, 60 * S);
        fill('#ffca28', () =>
          g.ellipse(cx - 103 * S + k * 55 * S, cy - 175 * S, 10 * S, 16 * S, 0, 0, Math.PI * 2),
        );
      }
      break;
    }
    // 'blocks' has no case of its own and is drawn here, as would be any name without one.
    default: {
      wall('#e0f7fa', '#b2ebf2', horizon);
      for (let i = 0; i < 18; i++) {
        const col = i % 6;
        const row = Math.floor(i / 6);
        // Three rows of six blocks, the middle row shifted by half the 110 spacing as in
        // brickwork. At 1200x900, i = 7 is column 1 of row 1: x = 144 + 110 + 55 = 309 and y = 765
        // - 90 = 675.
        const x = W * 0.12 + col * 110 * S + (row % 2) * 55 * S;
        const y = H * 0.85 - row * 90 * S;
        fill(SHIRTS[i % SHIRTS.length], () => g.roundRect(x, y - 80 * S, 100 * S, 80 * S, 8 * S));
        fill('rgba(255,255,255,.35)', () => g.arc(x + 30 * S, y - 55 * S, 12 * S, 0, Math.PI * 2));
        fill('rgba(255,255,255,.35)', () => g.arc(x + 70 * S, y - 55 * S, 12 * S, 0, Math.PI * 2));
      }
      child(W * 0.85, H - 30 * S, 0.9 * S, 2, true);
      break;
    }
  }

  const big = c.toDataURL('image/jpeg', 0.82);
  // The thumbnail: the centre square of the short side, scaled to at most thumbSide.
  const s = Math.min(W, H);
  // The smaller of the two sides wins, so a small picture is not enlarged.
  const t = Math.min(thumbSide, s);
  const tc = document.createElement('canvas');
  tc.width = t;
  tc.height = t;
  const tg = tc.getContext('2d');
  tg.imageSmoothingQuality = 'high';
  // Cuts equal strips from both ends of the long side: 1200x900 is read from (150, 0) and 900x1200
  // from (0, 150), each 900 square.
  tg.drawImage(c, (W - s) / 2, (H - s) / 2, s, s, 0, 0, t, t);
  return [big, tc.toDataURL('image/jpeg', 0.8)];
}

/** The share thumbnail: the app's mark, a house with a heart over the class card colours. */
function drawShareThumb(W) {
  // Every measure is a fraction of W, so the mark keeps its shape at any size. Like drawScene, it
  // runs inside the page and must not refer to anything else in this module.
  const c = document.createElement('canvas');
  c.width = W;
  c.height = W;
  const g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, W, W);
  grad.addColorStop(0, '#42a5f5');
  grad.addColorStop(1, '#1565c0');
  g.fillStyle = grad;
  g.beginPath();
  g.roundRect(0, 0, W, W, W * 0.2);
  g.fill();
  g.fillStyle = '#fff';
  g.beginPath();
  g.moveTo(W * 0.18, W * 0.48);
  g.lineTo(W * 0.5, W * 0.2);
  g.lineTo(W * 0.82, W * 0.48);
  g.lineTo(W * 0.74, W * 0.48);
  g.lineTo(W * 0.74, W * 0.8);
  g.lineTo(W * 0.26, W * 0.8);
  g.lineTo(W * 0.26, W * 0.48);
  g.closePath();
  g.fill();
  g.fillStyle = '#ef5350';
  const hx = W * 0.5;
  const hy = W * 0.56;
  const r = W * 0.075;
  g.beginPath();
  // The heart is two mirrored curves between the tip and the notch. At W = 200, r is 15, which
  // puts the tip at y = 143.5 and the notch at 106.
  g.moveTo(hx, hy + r * 2.1);
  g.bezierCurveTo(hx - r * 3, hy + r * 0.4, hx - r * 1.6, hy - r * 1.8, hx, hy - r * 0.4);
  g.bezierCurveTo(hx + r * 1.6, hy - r * 1.8, hx + r * 3, hy + r * 0.4, hx, hy + r * 2.1);
  g.fill();
  // PNG keeps the area outside the rounded corners transparent, which JPEG cannot.
  return c.toDataURL('image/png');
}

/**
 * Decodes the part of the data URL after its comma; base64 contains no comma, so the split is
 * exact. Missing folders are created and an existing file is overwritten.
 */
const write = (file, dataUrl) => {
  const path = join(root, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.from(dataUrl.split(',')[1], 'base64'));
  console.log('wrote', file);
};

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const page = await browser.newPage();
for (const [name, w, h] of SCENES) {
  // The page cannot see this module, so the function travels as text along with its arguments. The
  // parentheses make eval read it as an expression, which is then called; only strings come back.
  const [big, thumb] = await page.evaluate(
    // biome-ignore lint/security/noGlobalEval: runs our own drawing function inside the throwaway page
    ([fn, args]) => eval(`(${fn})`)(...args),
    [drawScene.toString(), [name, w, h, 200]],
  );
  write(`standins/appserver/demo/circle/${name}.jpg`, big);
  write(`standins/appserver/demo/circle/${name}.thumb.jpg`, thumb);
}
const share = await page.evaluate(
  // biome-ignore lint/security/noGlobalEval: runs our own drawing function inside the throwaway page
  ([fn, w]) => eval(`(${fn})`)(w),
  [drawShareThumb.toString(), 200],
);
write('public/images/sharethumb.png', share);
// Without this the browser process would stay open and keep the script from ending.
await browser.close();
