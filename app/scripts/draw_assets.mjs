// Draws the app's pictures (logo, launcher and notification icons, avatar placeholder, loading picture) as PNG files.
// Shapes are described by distance functions and painted with a one-pixel soft edge.
// Run with `node scripts/draw_assets.mjs` from app/; the results are committed.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

function encodePng(width, height, rgba) {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Paints layers in order; each layer is [colour [r,g,b], distance(x, y) → signed distance, < 0 inside]. */
function paint(width, height, layers, background = [0, 0, 0, 0]) {
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let [r, g, b, a] = background.map((v, i) => (i === 3 ? v / 255 : v));
      for (const [colour, distance] of layers) {
        const coverage = Math.min(1, Math.max(0, 0.5 - distance(x + 0.5, y + 0.5)));
        if (coverage === 0) continue;
        const outA = coverage + a * (1 - coverage);
        r = (colour[0] * coverage + r * a * (1 - coverage)) / outA;
        g = (colour[1] * coverage + g * a * (1 - coverage)) / outA;
        b = (colour[2] * coverage + b * a * (1 - coverage)) / outA;
        a = outA;
      }
      const i = (y * width + x) * 4;
      rgba[i] = Math.round(r);
      rgba[i + 1] = Math.round(g);
      rgba[i + 2] = Math.round(b);
      rgba[i + 3] = Math.round(a * 255);
    }
  }
  return encodePng(width, height, rgba);
}

const circle = (cx, cy, radius) => (x, y) => Math.hypot(x - cx, y - cy) - radius;

/** A straight stroke with round ends from (ax, ay) to (bx, by). */
const segment = (ax, ay, bx, by, halfWidth) => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy) - halfWidth;
};

/** The lower half of a ring (an arc from 9 to 3 o'clock through 6). */
const lowerArc = (cx, cy, radius, halfWidth) => (x, y) =>
  y < cy
    ? Math.min(Math.hypot(x - cx + radius, y - cy), Math.hypot(x - cx - radius, y - cy)) - halfWidth
    : Math.abs(Math.hypot(x - cx, y - cy) - radius) - halfWidth;

const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((shape) => shape(x, y)));

const intersect =
  (...shapes) =>
  (x, y) =>
    Math.max(...shapes.map((shape) => shape(x, y)));

const box = (left, top, right, bottom) => (x, y) => Math.max(left - x, x - right, top - y, y - bottom);

const roundedBox = (left, top, right, bottom, radius) => (x, y) => {
  const qx = Math.max(left + radius - x, x - right + radius, 0);
  const qy = Math.max(top + radius - y, y - bottom + radius, 0);
  const inside = Math.min(Math.max(left + radius - x, x - right + radius, top + radius - y, y - bottom + radius), 0);
  return Math.hypot(qx, qy) + inside - radius;
};

const blue = [25, 103, 210];
const white = [255, 255, 255];
const green = [46, 160, 67];

// Logo: a blue rounded tile with a white "Z", followed by "uv" in blue, on a transparent ground.
function drawLogo() {
  const stroke = 9;
  const tile = roundedBox(8, 10, 98, 100, 22);
  const zee = union(segment(30, 32, 76, 32, stroke), segment(76, 32, 30, 78, stroke), segment(30, 78, 76, 78, stroke));
  const u = union(segment(118, 40, 118, 66, stroke), lowerArc(140, 66, 22, stroke), segment(162, 40, 162, 88, stroke));
  const v = union(segment(184, 40, 208, 88, stroke), segment(208, 88, 232, 40, stroke));
  const dot = circle(252, 84, 7);
  return paint(264, 110, [
    [blue, tile],
    [white, zee],
    [blue, union(u, v)],
    [green, dot],
  ]);
}

/** The logo's white "Z", spanning `size` pixels around the centre of a `canvas`-pixel square. */
function zee(canvas, size) {
  const from = (canvas - size) / 2;
  const to = from + size;
  const stroke = size * 0.15;
  return union(
    segment(from, from, to, from, stroke),
    segment(to, from, from, to, stroke),
    segment(from, to, to, to, stroke),
  );
}

// Launcher icon: the logo's tile as a whole square (launchers and stores round it off themselves).
function drawIcon() {
  return paint(1024, 1024, [[white, zee(1024, 400)]], [...blue, 255]);
}

// Adaptive icon foreground: the "Z" alone on a transparent ground, inside the middle 66 of the 108 units
// that any launcher's mask keeps; the blue ground is the adaptive icon's background colour.
function drawAdaptiveForeground() {
  return paint(1024, 1024, [[white, zee(1024, 330)]]);
}

// Notification icon: Android draws only its shape, in white in the status bar and tinted beside a
// notification; the "Z" alone, as large as in the launcher icon.
function drawNotificationIcon() {
  return paint(96, 96, [[white, zee(96, 40)]]);
}

// Avatar placeholder: a grey head and shoulders; the avatar's own light grey circle shows around them.
function drawPlaceholder() {
  const grey = [150, 155, 160];
  const head = circle(128, 100, 50);
  const shoulders = intersect(circle(128, 262, 104), box(0, 0, 256, 256));
  return paint(256, 256, [[grey, union(head, shoulders)]]);
}

// Loading picture: a light grey frame with a simple landscape (sun and hills) in a darker grey.
function drawLoading() {
  const shade = [196, 199, 204];
  const sun = circle(44, 26, 8);
  const hills = intersect(union(circle(24, 78, 30), circle(58, 84, 28)), box(0, 0, 80, 64));
  return paint(80, 64, [[shade, union(sun, hills)]], [232, 234, 237, 255]);
}

const outputs = {
  'asset/zuvlogotransparent.png': drawLogo(),
  'asset/icon.png': drawIcon(),
  'asset/adaptive_icon.png': drawAdaptiveForeground(),
  'asset/notification_icon.png': drawNotificationIcon(),
  'asset/placeholder.png': drawPlaceholder(),
  'public/loading.png': drawLoading(),
};
for (const [path, png] of Object.entries(outputs)) {
  mkdirSync(dirname(join(appDir, path)), { recursive: true });
  writeFileSync(join(appDir, path), png);
  console.log(`${path}: ${png.length} bytes`);
}
