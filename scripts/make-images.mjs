// Draws the app's own pictures (fallback artwork, artist picture, logo) procedurally, so
// no image with third-party rights ships with the app. Output is committed under src/assets.
import jpeg from 'jpeg-js';
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../src/assets/images/', import.meta.url));
mkdirSync(out, { recursive: true });

function canvas(width, height, paint) {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a = 255] = paint(x / width, y / height);
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = a;
    }
  }
  return { width, height, data };
}

const mix = (a, b, t) => Math.round(a + (b - a) * Math.min(1, Math.max(0, t)));

// A record on a deep gradient.
const back = canvas(600, 600, (u, v) => {
  const d = Math.hypot(u - 0.5, v - 0.5);
  const base = [mix(40, 10, v), mix(20, 30, u), mix(70, 40, v)];
  if (d < 0.36) {
    if (d < 0.06) return [230, 60, 90];
    const groove = Math.sin(d * 260) > 0.6 ? 34 : 18;
    return [groove, groove, groove + 4];
  }
  return base;
});
writeFileSync(out + 'back.jpg', jpeg.encode(back, 82).data);

// A head-and-shoulders silhouette.
const artist = canvas(500, 500, (u, v) => {
  const head = Math.hypot(u - 0.5, v - 0.38) < 0.17;
  const body = Math.hypot((u - 0.5) * 0.8, v - 1.02) < 0.36;
  if (head || body) return [mix(210, 170, v), mix(210, 170, v), mix(220, 185, v)];
  return [mix(60, 25, v), mix(70, 30, v), mix(90, 45, v)];
});
writeFileSync(out + 'artist.jpg', jpeg.encode(artist, 82).data);

// The logo: a white Z on a black disc, transparent outside.
function png({ width, height, data }) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    data.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const chunk = (type, body) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
function crc32(buffer) {
  let crc = ~0;
  for (const byte of buffer) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}
const logo = (size) =>
  canvas(size, size, (u, v) => {
    const d = Math.hypot(u - 0.5, v - 0.5);
    if (d > 0.5) return [0, 0, 0, 0];
    const inZ =
      u > 0.28 && u < 0.72 && v > 0.28 && v < 0.72 && (v < 0.36 || v > 0.64 || Math.abs(u + v - 1) < 0.07);
    return inZ ? [255, 255, 255] : [0, 0, 0];
  });
writeFileSync(out + 'logo.png', png(logo(512)));
writeFileSync(fileURLToPath(new URL('../public/icon-192.png', import.meta.url)), png(logo(192)));
writeFileSync(fileURLToPath(new URL('../public/icon-512.png', import.meta.url)), png(logo(512)));
// The maskable icon: the launcher cuts it to its own shape (a circle, a squircle), keeping at
// least the central 80%; so the background fills the square and the Z stays inside that zone.
const maskable = (size) =>
  canvas(size, size, (u, v) => {
    const x = (u - 0.5) / 1.2 + 0.5;
    const y = (v - 0.5) / 1.2 + 0.5;
    const inZ =
      x > 0.28 && x < 0.72 && y > 0.28 && y < 0.72 && (y < 0.36 || y > 0.64 || Math.abs(x + y - 1) < 0.07);
    return inZ ? [255, 255, 255] : [0, 0, 0];
  });
writeFileSync(fileURLToPath(new URL('../public/icon-maskable-512.png', import.meta.url)), png(maskable(512)));
console.log('images written');
