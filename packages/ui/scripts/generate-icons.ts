// Draws the app icons (the envelope of favicon.svg on the light theme's seed colour) as PNG files
// for the web app manifest and the home screens that want bitmaps. Run it after changing the mark:
//   node --import tsx packages/ui/scripts/generate-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

const OUT = resolve(import.meta.dirname, '../public/icons');
const BACKGROUND = [0x0f, 0x17, 0x2a] as const;
const MARK = [0xf7, 0xf7, 0xf5] as const;

type Point = readonly [number, number];

/**
 * Projects the point onto the line through a and b and clamps t to 0..1, so a point beyond an end
 * is measured to that end: from (10, 20) to the edge (14, 20)–(50, 20), t becomes 0 and the
 * distance is 4. The two ends must differ, or the division is 0/0.
 */
function distanceToSegment([px, py]: Point, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The mark in the favicon's 64-unit square, scaled about the centre by `scale`. */
function onMark(x: number, y: number, scale: number): boolean {
  // Maps the sample back into the unscaled mark instead of scaling the edges, so the stroke width
  // shrinks with it. With scale 0.8, x = 17.6 gives u = 14, the envelope's left edge.
  const u = (x - 32) / scale + 32;
  const v = (y - 32) / scale + 32;
  const half = 2;
  const edges: Array<[Point, Point]> = [
    [[14, 20], [50, 20]],
    [[50, 20], [50, 44]],
    [[50, 44], [14, 44]],
    [[14, 44], [14, 20]],
    [[14, 22], [32, 35]],
    [[32, 35], [50, 22]],
  ];
  return edges.some(([a, b]) => distanceToSegment([u, v], a, b) <= half);
}

/**
 * Clamps the point to the square inset by the radius and measures how far it had to move. With
 * radius 14 the corner (0, 0) is 19.8 from (14, 14), so it is outside; with radius 0 the whole
 * square is inside.
 */
function inRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), 64 - radius);
  const cy = Math.min(Math.max(y, radius), 64 - radius);
  return Math.hypot(x - cx, y - cy) <= radius;
}

/** RGBA pixels, four samples a side per pixel for smooth edges. */
function draw(size: number, options: { radius: number; scale: number }): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let mark = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) / size) * 64;
          const y = ((py + (sy + 0.5) / samples) / size) * 64;
          if (!inRoundedSquare(x, y, options.radius)) continue;
          cover++;
          if (onMark(x, y, options.scale)) mark++;
        }
      }
      const n = samples * samples;
      // Colour is averaged over the covered samples alone and coverage goes into alpha, so a
      // rounded edge does not darken. With 8 of 16 samples covered and 2 on the mark, m is 0.25
      // and alpha 128. An uncovered pixel takes 0 instead of 0/0.
      const m = cover === 0 ? 0 : mark / cover;
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) pixels[i + c] = Math.round(BACKGROUND[c]! * (1 - m) + MARK[c]! * m);
      pixels[i + 3] = Math.round((cover / n) * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The shift makes the signed result of the XOR unsigned; writeUInt32BE throws on a negative
  // number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk: the length counts the data alone, while the checksum covers the type as well.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  // Each row starts with a filter byte, left at 0 (no filter) by the allocation, so a 192-pixel
  // row takes 769 bytes.
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(OUT, { recursive: true });
const icons: Array<[string, number, { radius: number; scale: number }]> = [
  ['icon-192.png', 192, { radius: 14, scale: 1 }],
  ['icon-512.png', 512, { radius: 14, scale: 1 }],
  // Maskable: full bleed, the mark inside the safe circle.
  ['icon-maskable-512.png', 512, { radius: 0, scale: 0.8 }],
  ['apple-touch-icon.png', 180, { radius: 0, scale: 0.9 }],
];
for (const [name, size, options] of icons) {
  writeFileSync(join(OUT, name), png(size, draw(size, options)));
  process.stdout.write(`${join(OUT, name)}\n`);
}
