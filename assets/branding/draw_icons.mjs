/**
 * Draws the Korvalo mark (a wheel with a leaning needle, white on #CC785C) into every icon and
 * splash image of the web app, Android and iOS. Run from the project root:
 *   node assets/branding/draw_icons.mjs
 * Plain Node: shapes are sampled 4×4 per pixel and written as PNG with zlib.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

const brand = [0xcc, 0x78, 0x5c];
const white = [0xff, 0xff, 0xff];
const paper = [0xfa, 0xf9, 0xf5];
const samples = 4;

function clamp01(value) {
  return Math.min(1, Math.max(0, value));
}

/** Distance from (x, y) to the segment a–b. */
function segmentDistance(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp01(((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** Whether the unit-square point (u, v) lies on the mark. */
function onMark(u, v) {
  const cx = 0.5;
  const cy = 0.57;
  const radius = Math.hypot(u - cx, v - cy);
  if (Math.abs(radius - 0.27) < 0.045) return true;
  if (radius < 0.06) return true;
  const lean = (24 * Math.PI) / 180;
  const tipX = cx + Math.sin(lean) * 0.4;
  const tipY = cy - Math.cos(lean) * 0.4;
  return segmentDistance(u, v, cx, cy, tipX, tipY) < 0.035;
}

/** Whether (u, v) lies inside a rounded square of corner radius r (in unit-square terms). */
function inRoundedSquare(u, v, r) {
  const qx = Math.max(Math.abs(u - 0.5) - (0.5 - r), 0);
  const qy = Math.max(Math.abs(v - 0.5) - (0.5 - r), 0);
  return Math.hypot(qx, qy) <= r;
}

/**
 * Renders a square or oblong image. `paint(u, v)` answers [r, g, b, a] (a in 0..1) for a point
 * of the image given in pixels divided by the shorter side.
 */
function render(width, height, paint) {
  const rows = [];
  const side = Math.min(width, height);
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(1 + width * 4);
    for (let x = 0; x < width; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const u = (x + (sx + 0.5) / samples) / side;
          const v = (y + (sy + 0.5) / samples) / side;
          const [pr, pg, pb, pa] = paint(u, v);
          r += pr * pa;
          g += pg * pa;
          b += pb * pa;
          a += pa;
        }
      }
      const offset = 1 + x * 4;
      row[offset] = a > 0 ? Math.round(r / a) : 0;
      row[offset + 1] = a > 0 ? Math.round(g / a) : 0;
      row[offset + 2] = a > 0 ? Math.round(b / a) : 0;
      row[offset + 3] = Math.round((a / (samples * samples)) * 255);
    }
    rows.push(row);
  }
  return { width, height, data: Buffer.concat(rows) };
}

function chunk(type, body) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** PNG bytes; `opaque` drops the alpha channel (app stores refuse icons with one). */
function png(image, opaque = false) {
  const channels = opaque ? 3 : 4;
  let data = image.data;
  if (opaque) {
    const stride = 1 + image.width * 4;
    data = Buffer.alloc(image.height * (1 + image.width * 3));
    for (let y = 0; y < image.height; y += 1) {
      const to = y * (1 + image.width * 3);
      for (let x = 0; x < image.width; x += 1) {
        image.data.copy(data, to + 1 + x * 3, y * stride + 1 + x * 4, y * stride + 4 + x * 4);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(data, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function save(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

const clear = [0, 0, 0, 0];

/** The mark on a brand-coloured tile; `shape` decides the tile's outline. */
function tile(shape) {
  return (u, v) => {
    if (!shape(u, v)) return clear;
    return onMark(u, v) ? [...white, 1] : [...brand, 1];
  };
}

/** The mark alone, shrunk into the middle `scale` of the image (Android's adaptive safe zone). */
function markOnly(scale) {
  return (u, v) => {
    const mu = (u - 0.5) / scale + 0.5;
    const mv = (v - 0.5) / scale + 0.5;
    return onMark(mu, mv) ? [...white, 1] : clear;
  };
}

function splash(width, height) {
  const side = Math.min(width, height);
  const tileSide = 0.32;
  return (u, v) => {
    const cu = (u * side) / width - 0.5;
    const cv = (v * side) / height - 0.5;
    const su = (cu * width) / side / tileSide + 0.5;
    const sv = (cv * height) / side / tileSide + 0.5;
    if (su >= 0 && su <= 1 && sv >= 0 && sv <= 1 && inRoundedSquare(su, sv, 0.22)) {
      return onMark(su, sv) ? [...white, 1] : [...brand, 1];
    }
    return [...paper, 1];
  };
}

const roundedSquare = (u, v) => inRoundedSquare(u, v, 0.22);
const square = () => true;
const circle = (u, v) => Math.hypot(u - 0.5, v - 0.5) <= 0.5;

save('assets/branding/app_icon.png', png(render(512, 512, tile(roundedSquare))));
save(
  'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
  png(render(1024, 1024, tile(square)), true),
);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  save(
    `ios/App/App/Assets.xcassets/Splash.imageset/${name}`,
    png(render(2732, 2732, splash(2732, 2732)), true),
  );
}

const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  const launcher = Math.round(48 * factor);
  const foreground = Math.round(108 * factor);
  save(
    `${res}/mipmap-${density}/ic_launcher.png`,
    png(render(launcher, launcher, tile(roundedSquare))),
  );
  save(
    `${res}/mipmap-${density}/ic_launcher_round.png`,
    png(render(launcher, launcher, tile(circle))),
  );
  save(
    `${res}/mipmap-${density}/ic_launcher_foreground.png`,
    png(render(foreground, foreground, markOnly(66 / 108))),
  );
}
const splashSizes = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [folder, [width, height]] of Object.entries(splashSizes)) {
  save(`${res}/${folder}/splash.png`, png(render(width, height, splash(width, height)), true));
}
