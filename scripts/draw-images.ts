/**
 * Draws the app's image assets into public/imgs/: the logo, the head image, the banner, the empty view,
 * the fingerprint enrolment steps fp_0 … fp_5 and the animated "touch the lock" picture pad_fp.gif.
 * Run: npx tsx scripts/draw-images.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import gifenc from 'gifenc';
import { PNG } from 'pngjs';

type RGBA = [number, number, number, number];
type Shader = (x: number, y: number) => RGBA | undefined;

const out = new URL('../public/imgs/', import.meta.url);

function png(width: number, height: number, pixels: Uint8Array): Buffer {
  return PNG.sync.write(Object.assign(new PNG({ width, height }), { data: Buffer.from(pixels.buffer) }), {
    colorType: 6,
    // no row filter and zlib's default strategy: the settings the images were first written with
    filterType: 0,
    deflateLevel: 9,
    deflateStrategy: 0,
  });
}

/** Paints layers (first is bottom) with 4 x 4 supersampling for smooth edges. */
function render(width: number, height: number, layers: Shader[]): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  const n = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const fx = x + (sx + 0.5) / n;
          const fy = y + (sy + 0.5) / n;
          let cr = 0,
            cg = 0,
            cb = 0,
            ca = 0;
          for (const layer of layers) {
            const c = layer(fx, fy);
            if (!c) continue;
            const la = c[3] / 255;
            cr = c[0] * la + cr * (1 - la);
            cg = c[1] * la + cg * (1 - la);
            cb = c[2] * la + cb * (1 - la);
            ca = la + ca * (1 - la);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const i = (y * width + x) * 4;
      const s = n * n;
      // colours were blended premultiplied; undo it for the PNG's straight alpha
      px[i] = a > 0 ? Math.round(r / a) : 0;
      px[i + 1] = a > 0 ? Math.round(g / a) : 0;
      px[i + 2] = a > 0 ? Math.round(b / a) : 0;
      px[i + 3] = Math.round((a / s) * 255);
    }
  }
  return px;
}

// ---- shapes ----
const hex = (h: string, alpha = 255): RGBA => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  alpha,
];
const circle =
  (cx: number, cy: number, r: number, c: RGBA): Shader =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r ? c : undefined;
const ring =
  (cx: number, cy: number, r: number, w: number, c: RGBA, from = 0, to = Math.PI * 2): Shader =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    if (Math.abs(d - r) > w / 2) return undefined;
    let t = Math.atan2(y - cy, x - cx);
    if (t < 0) t += Math.PI * 2;
    return t >= from && t <= to ? c : undefined;
  };
const roundRect =
  (x0: number, y0: number, w: number, h: number, rad: number, c: RGBA): Shader =>
  (x, y) => {
    const qx = Math.max(Math.abs(x - (x0 + w / 2)) - (w / 2 - rad), 0);
    const qy = Math.max(Math.abs(y - (y0 + h / 2)) - (h / 2 - rad), 0);
    return qx * qx + qy * qy <= rad * rad ? c : undefined;
  };
const ellipse =
  (cx: number, cy: number, rx: number, ry: number, c: RGBA): Shader =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1 ? c : undefined;
const vertical =
  (top: RGBA, bottom: RGBA, height: number): Shader =>
  (_x, y) => {
    const t = Math.min(Math.max(y / height, 0), 1);
    return top.map((v, i) => Math.round(v + ((bottom[i] as number) - v) * t)) as RGBA;
  };

const teal = hex('#2ACBCE');
const white = hex('#FFFFFF');

/** A padlock: shackle, body and keyhole, centred at (cx, cy) and `s` wide. */
function padlock(cx: number, cy: number, s: number, c: RGBA, hole: RGBA): Shader[] {
  const bodyW = s;
  const bodyH = s * 0.78;
  const bodyY = cy - bodyH * 0.25;
  return [
    ring(cx, bodyY, s * 0.3, s * 0.12, c, Math.PI, Math.PI * 2),
    (x, y) => (Math.abs(x - (cx - s * 0.3)) <= s * 0.06 && y >= bodyY && y <= bodyY + s * 0.1 ? c : undefined),
    (x, y) => (Math.abs(x - (cx + s * 0.3)) <= s * 0.06 && y >= bodyY && y <= bodyY + s * 0.1 ? c : undefined),
    roundRect(cx - bodyW / 2, bodyY + s * 0.05, bodyW, bodyH, s * 0.12, c),
    circle(cx, bodyY + s * 0.05 + bodyH * 0.42, s * 0.1, hole),
    roundRect(cx - s * 0.035, bodyY + s * 0.05 + bodyH * 0.42, s * 0.07, s * 0.2, s * 0.03, hole),
  ];
}

/** Fingerprint ridges: concentric arcs of an oval with a few breaks; `lit` of `total` ridges in `on`. */
function fingerprint(cx: number, cy: number, s: number, off: RGBA, on: RGBA, lit: number, total = 5): Shader {
  const spacing = s / (total * 4 + 2);
  return (x, y) => {
    const dx = (x - cx) / 0.8;
    const dy = y - cy;
    const d = Math.hypot(dx, dy);
    const k = Math.round(d / spacing / 2);
    if (k < 1 || k > total) return undefined;
    if (Math.abs(d - k * spacing * 2) > spacing * 0.45) return undefined;
    const t = Math.atan2(dy, dx);
    // a ridge opening at the bottom and one break per ridge, as on a real finger
    if (t > Math.PI * 0.44 && t < Math.PI * 0.56 && k > 1) return undefined;
    if (Math.abs(t - (k * 1.3 - 2.2)) < 0.18) return undefined;
    return k <= lit ? on : off;
  };
}

function write(name: string, data: Buffer): void {
  writeFileSync(new URL(name, out), data);
  console.log(`${name} ${data.length} bytes`);
}

function draw(name: string, w: number, h: number, layers: Shader[]): void {
  write(name, png(w, h, render(w, h, layers)));
}

// ---- GIF (for the animated picture) ----
function gif(w: number, h: number, palette: RGBA[], frames: Uint8Array[], delayCs: number): Buffer {
  const encoder = gifenc.GIFEncoder();
  const colours = palette.map((c) => [c[0], c[1], c[2]]);
  for (const frame of frames) {
    // disposal 2 (restore to background) and colour 0 transparent, so the card's fill shows through
    encoder.writeFrame(frame, w, h, { palette: colours, delay: delayCs * 10, transparent: true, dispose: 2 });
  }
  encoder.finish();
  return Buffer.from(encoder.bytes());
}

/** Maps RGBA pixels to a palette: index 0 is transparent, the rest the nearest of `colours`. */
function toIndices(px: Uint8Array, palette: RGBA[]): Uint8Array {
  const idx = new Uint8Array(px.length / 4);
  for (let i = 0; i < idx.length; i++) {
    const a = px[i * 4 + 3] as number;
    if (a < 128) continue;
    let best = 1,
      bestD = Infinity;
    for (let p = 1; p < palette.length; p++) {
      const c = palette[p] as RGBA;
      const d =
        ((px[i * 4] as number) - c[0]) ** 2 +
        ((px[i * 4 + 1] as number) - c[1]) ** 2 +
        ((px[i * 4 + 2] as number) - c[2]) ** 2;
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    }
    idx[i] = best;
  }
  return idx;
}

mkdirSync(out, { recursive: true });

draw('logo.png', 300, 300, [
  circle(150, 150, 150, teal),
  circle(150, 150, 118, hex('#FFFFFF', 40)),
  ...padlock(150, 160, 120, white, teal),
]);

draw('headimg.png', 160, 160, [
  circle(80, 80, 80, hex('#CFE8EC')),
  (x, y) => ((x - 80) ** 2 + (y - 80) ** 2 <= 80 * 80 ? ellipse(80, 150, 52, 44, hex('#FFFFFF'))(x, y) : undefined),
  circle(80, 64, 28, hex('#FFFFFF')),
]);

draw('banner.png', 750, 300, [
  vertical(hex('#2ACBCE'), hex('#2196F3'), 300),
  circle(640, 40, 150, hex('#FFFFFF', 28)),
  circle(90, 300, 120, hex('#FFFFFF', 22)),
  ...padlock(375, 160, 110, white, hex('#27B3D8')),
]);

draw('empty.png', 240, 240, [
  ellipse(120, 196, 80, 12, hex('#000000', 18)),
  roundRect(50, 92, 140, 96, 14, hex('#E3E8EB')),
  roundRect(62, 60, 116, 60, 10, hex('#FFFFFF')),
  (x, y) => (Math.abs(y - 76) < 3 && x > 80 && x < 160 ? hex('#CFD8DC') : undefined),
  (x, y) => (Math.abs(y - 94) < 3 && x > 80 && x < 140 ? hex('#CFD8DC') : undefined),
  roundRect(50, 120, 140, 68, 14, hex('#CFD8DC')),
  roundRect(96, 134, 48, 10, 5, hex('#B0BEC5')),
]);

for (let step = 0; step <= 5; step++) {
  draw(`fp_${step}.png`, 200, 200, [
    circle(100, 100, 96, hex('#FFFFFF')),
    fingerprint(100, 104, 150, hex('#CFD8DC'), teal, step),
  ]);
}

{
  const w = 200;
  const h = 160;
  const palette: RGBA[] = [hex('#000000'), white, hex('#ECEFF1'), hex('#B0BEC5'), teal, hex('#8FE3E5'), hex('#546E7A')];
  const frames: Uint8Array[] = [];
  for (let f = 0; f < 8; f++) {
    const pulse = (f % 8) / 8;
    const layers: Shader[] = [
      roundRect(55, 30, 90, 110, 40, palette[2] as RGBA),
      fingerprint(100, 82, 96, palette[3] as RGBA, palette[4] as RGBA, Math.min(f, 5), 5),
      ring(100, 82, 46 + pulse * 26, 4, pulse < 0.75 ? (palette[5] as RGBA) : (palette[2] as RGBA)),
    ];
    frames.push(toIndices(render(w, h, layers), palette));
  }
  write('pad_fp.gif', gif(w, h, palette, frames, 18));
}
