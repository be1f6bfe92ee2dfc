/*
 * Exercises the decoders, the square scaler and the JPEG encoder on three kinds of input: stored
 * fixture and demo files, four-colour pictures built in memory, and PNG files assembled byte by
 * byte. Single pixels are read out as plain arrays, so lossless results can be compared exactly
 * while JPEG results are compared within a tolerance per channel. Input that cannot be decoded has
 * to come out as null, and as an unchanged thumbnail.
 */
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { centreSquare, decodePicture, encodeJpeg, makeThumbnail, type Rgb } from './thumbnails';

/**
 * Paths resolve against this module's URL, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`../../tests/e2e/fixtures/${name}`, import.meta.url));
const demo = (name: string) => readFileSync(new URL(`./demo/circle/${name}`, import.meta.url));

/**
 * Spreads the three bytes into a plain array so that toEqual can match them against literals. x
 * and y should be whole numbers: subarray truncates a fractional offset, which could then start in
 * the middle of a pixel.
 */
const at = (img: Rgb, x: number, y: number) => [
  ...img.data.subarray((y * img.width + x) * 3, (y * img.width + x) * 3 + 3),
];
const near = (got: number[], want: number[], tolerance = 12) =>
  got.every((v, i) => Math.abs(v - want[i]) <= tolerance);

/** A picture of four quadrants, top left red, top right green, bottom left blue, bottom right yellow. */
function quadrants(width: number, height: number): Rgb {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // With an odd side the middle line goes to the left or top colour: at width 37, x = 18 is
      // still below 18.5.
      const c =
        y < height / 2
          ? x < width / 2
            ? [255, 0, 0]
            : [0, 255, 0]
          : x < width / 2
            ? [0, 0, 255]
            : [255, 255, 0];
      data.set(c, (y * width + x) * 3);
    }
  }
  return { width, height, data };
}

/**
 * Builds a minimal 8-bit PNG. Each row must start with its filter byte, and `extra` chunks go in
 * before IDAT, where a palette belongs. The compression, filter and interlace bytes of the header
 * stay 0 from Buffer.alloc.
 */
function png(
  width: number,
  height: number,
  colourType: number,
  rows: number[][],
  extra: Buffer[] = [],
): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    // The checksum is left as four zero bytes; decodePng steps over that field without comparing
    // it.
    return Buffer.concat([len, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', deflateSync(Buffer.from(rows.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('picture decoding', () => {
  it('reads the JPEGs and PNGs a canvas writes, quadrant by quadrant', () => {
    // Stored as drawn: red top left, green top right, blue bottom left, yellow bottom right.
    for (const name of ['tagged6.jpg', 'tagged8.jpg', 'plain.png']) {
      const img = decodePicture(fixture(name))!;
      expect(img, name).not.toBeNull();
      const [w, h] = [img.width, img.height];
      // The probes sit at the quadrant centres, far from the edges where JPEG blurs the colours
      // together.
      const probes = [
        at(img, w / 4, h / 4),
        at(img, (3 * w) / 4, h / 4),
        at(img, w / 4, (3 * h) / 4),
        at(img, (3 * w) / 4, (3 * h) / 4),
      ];
      expect(
        probes.map((p, i) =>
          near(
            p,
            [
              [255, 0, 0],
              [0, 255, 0],
              [0, 0, 255],
              [255, 255, 0],
            ][i],
            40,
          ),
        ),
        name,
      ).toEqual([true, true, true, true]);
    }
    // The expected size is the one in the frame header; decodeJpeg skips metadata segments, so no
    // rotation is applied.
    expect(decodePicture(fixture('tagged3.jpg'))).toMatchObject({ width: 120, height: 160 });
  });

  it('unfilters every PNG row filter and composites transparency on white', () => {
    // One row each with filter none, sub, up, average and paeth, all giving the same three grey pixels.
    const grey = [10, 20, 30];
    // Traced for the average row: 5 + (0 + 10) / 2 = 10, then 5 + (10 + 20) / 2 = 20, then 5 + (20
    // + 30) / 2 = 30. The paeth row picks the value above each time, so zeros are enough.
    const rows = [
      [0, ...grey],
      [1, 10, 10, 10],
      [2, 0, 0, 0],
      [3, 5, 5, 5],
      [4, 0, 0, 0],
    ];
    const img = decodePicture(png(3, 5, 0, rows))!;
    for (let y = 0; y < 5; y++)
      expect(
        [0, 1, 2].map((x) => at(img, x, y)[0]),
        `row ${y}`,
      ).toEqual(grey);
    // The second pixel is blue with alpha 0, so nothing of the blue may remain.
    const rgba = decodePicture(png(2, 1, 6, [[0, 255, 0, 0, 255, 0, 0, 255, 0]]))!;
    expect([at(rgba, 0, 0), at(rgba, 1, 0)]).toEqual([
      [255, 0, 0],
      [255, 255, 255],
    ]);
    // A whole PLTE chunk written by hand: length 3, type, one blue entry, empty checksum. Index 0
    // must then give blue.
    const plte = Buffer.from([0, 0, 0, 3, 0x50, 0x4c, 0x54, 0x45, 0, 0, 255, 0, 0, 0, 0]);
    const paletted = decodePicture(png(1, 1, 3, [[0, 0]], [plte]))!;
    expect(at(paletted, 0, 0)).toEqual([0, 0, 255]);
  });

  it('gives null for what it cannot read, and the thumbnail is then the picture itself', () => {
    const jpeg = fixture('tagged6.jpg');
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    const progressive = Buffer.from(jpeg);
    // Only the frame marker changes, from baseline to progressive, which is enough for decodeJpeg
    // to refuse it.
    progressive[sof + 1] = 0xc2;
    const huge = png(1, 1, 2, [[0, 1, 2, 3]]);
    // Width and height stand at bytes 16 and 20, after the signature (8), the chunk length (4) and
    // the chunk type (4).
    huge.writeUInt32BE(100_000, 16);
    huge.writeUInt32BE(100_000, 20);
    const cases: [string, Buffer][] = [
      ['progressive JPEG', progressive],
      ['truncated JPEG', jpeg.subarray(0, 200)],
      ['a PNG claiming 10^10 pixels', huge],
      [
        '16-bit PNG',
        (() => {
          const b = png(1, 1, 2, [[0, 1, 2, 3]]);
          // Byte 24 is the bit depth, right after the height.
          b[24] = 16;
          return b;
        })(),
      ],
      ['not a picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ];
    for (const [what, data] of cases) {
      expect(decodePicture(data), what).toBeNull();
      const mime = data[0] === 0xff ? 'image/jpeg' : 'image/png';
      // toBe checks identity: the very same buffer comes back, not a re-encoded copy.
      expect(makeThumbnail({ mime, data }).data, what).toBe(data);
    }
  });
});

describe('thumbnails', () => {
  it('takes the centre square of the short side, averaged down to at most 200 pixels', () => {
    // 400 × 200 quadrants: the centre square holds the inner halves of all four.
    const square = centreSquare(quadrants(400, 200), 200);
    // The cut starts at x = 100 and is not scaled, so the colours meet at x = 100 of the square
    // and stay exact.
    expect([square.width, square.height]).toEqual([200, 200]);
    expect([at(square, 50, 50), at(square, 150, 50), at(square, 50, 150), at(square, 150, 150)]).toEqual([
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 0],
    ]);
    // Halving averages each 2 × 2 box; the boxes across the middle mix two colours.
    const half = centreSquare(quadrants(4, 4), 2);
    expect(at(half, 0, 0)).toEqual([255, 0, 0]);
    // Boxes are 3 × 3 here and the colours meet at 3, so box 0 covers rows and columns 0 to 2, all
    // red.
    const mixed = centreSquare(quadrants(6, 6), 2);
    expect(at(mixed, 0, 0)).toEqual([255, 0, 0]);
    // A picture smaller than the side is not enlarged.
    expect(centreSquare(quadrants(120, 90), 200)).toMatchObject({ width: 90, height: 90 });
  });

  it('writes a baseline JPEG that decodes to the same picture', () => {
    // Neither side is a multiple of 8, so the encoder has to pad the last block column and row.
    const img = quadrants(37, 21);
    const jpeg = encodeJpeg(img, 90);
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(jpeg.includes(Buffer.from([0xff, 0xc0]))).toBe(true);
    const back = decodePicture(jpeg)!;
    expect([back.width, back.height]).toEqual([37, 21]);
    // Away from the edges between colours the quadrants come back (JPEG rings a little near them).
    expect(near(at(back, 4, 4), [255, 0, 0], 20)).toBe(true);
    // x = 33 lies in the block of columns 32 to 39, of which 37 to 39 are padding.
    expect(near(at(back, 33, 4), [0, 255, 0], 20)).toBe(true);
    expect(near(at(back, 4, 17), [0, 0, 255], 20)).toBe(true);
    expect(near(at(back, 33, 17), [255, 255, 0], 20)).toBe(true);
  });

  it('makes a small JPEG thumbnail of a demo photo and of a canvas PNG', () => {
    const photo = demo('outing.jpg');
    const thumb = makeThumbnail({ mime: 'image/jpeg', data: photo });
    expect(thumb.mime).toBe('image/jpeg');
    expect(decodePicture(thumb.data)).toMatchObject({ width: 200, height: 200 });
    expect(thumb.data.length).toBeLessThan(photo.length / 3);
    // The drawn thumbnail beside the demo photo shows the same: compare their mean colours.
    const mean = (img: Rgb) =>
      [0, 1, 2].map(
        (c) => img.data.filter((_, i) => i % 3 === c).reduce((a, b) => a + b, 0) / (img.data.length / 3),
      );
    // The means are taken per pixel, so the two thumbnails need not have the same size.
    const ours = mean(decodePicture(thumb.data)!);
    const drawn = mean(decodePicture(demo('outing.thumb.jpg'))!);
    expect(near(ours, drawn, 6)).toBe(true);
    const avatar = readFileSync(new URL('./demo/avatars/user-1.png', import.meta.url));
    expect(decodePicture(makeThumbnail({ mime: 'image/png', data: avatar }).data)).toMatchObject({
      width: 200,
      height: 200,
    });
  });
});
