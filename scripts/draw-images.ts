// Draws the page's images and the stand-in build's cover image.
// Flat colours and hard edges keep the files a few hundred bytes each.
// Run: npx tsx scripts/draw-images.ts
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import jpeg from "jpeg-js";

type Rgba = readonly [number, number, number, number];
type Point = readonly [number, number];

interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

const clear: Rgba = [0, 0, 0, 0];

function picture(width: number, height: number, fill: Rgba = clear): Picture {
  const pic = { width, height, data: Buffer.alloc(width * height * 4) };
  fillRect(pic, 0, 0, width, height, fill);
  return pic;
}

function plot(pic: Picture, x: number, y: number, c: Rgba): void {
  if (x < 0 || y < 0 || x >= pic.width || y >= pic.height) return;
  pic.data.set(c, (y * pic.width + x) * 4);
}

function fillRect(pic: Picture, x: number, y: number, w: number, h: number, c: Rgba): void {
  for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) plot(pic, i, j, c);
}

// Outline of width t, drawn inside the rectangle.
function strokeRect(pic: Picture, x: number, y: number, w: number, h: number, t: number, c: Rgba): void {
  fillRect(pic, x, y, w, t, c);
  fillRect(pic, x, y + h - t, w, t, c);
  fillRect(pic, x, y, t, h, c);
  fillRect(pic, x + w - t, y, t, h, c);
}

// Pixels whose centre lies within [r0, r1) of (cx, cy): a disc when r0 is 0, else a ring.
function fillRing(pic: Picture, cx: number, cy: number, r0: number, r1: number, c: Rgba): void {
  for (let y = Math.floor(cy - r1); y <= Math.ceil(cy + r1); y++) {
    for (let x = Math.floor(cx - r1); x <= Math.ceil(cx + r1); x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      if (d >= r0 && d < r1) plot(pic, x, y, c);
    }
  }
}

// Even-odd scanline fill of one or more closed outlines, sampled at pixel centres.
function fillPolygon(pic: Picture, c: Rgba, ...outlines: (readonly Point[])[]): void {
  for (let y = 0; y < pic.height; y++) {
    const sy = y + 0.5;
    const xs: number[] = [];
    for (const pts of outlines) {
      for (let k = 0; k < pts.length; k++) {
        const [x0, y0] = pts[k]!;
        const [x1, y1] = pts[(k + 1) % pts.length]!;
        if ((y0 <= sy && y1 > sy) || (y1 <= sy && y0 > sy)) xs.push(x0 + ((sy - y0) / (y1 - y0)) * (x1 - x0));
      }
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      for (let x = Math.ceil(xs[k]! - 0.5); x + 0.5 < xs[k + 1]!; x++) plot(pic, x, y, c);
    }
  }
}

// 5×7 capitals, one string of five bits per row.
const glyphs: Record<string, string[]> = {
  W: ["10001", "10001", "10001", "10101", "10101", "11011", "10001"],
  E: ["11111", "10000", "10000", "11110", "10000", "10000", "11111"],
  B: ["11110", "10001", "10001", "11110", "10001", "10001", "11110"],
  G: ["01110", "10001", "10000", "10111", "10001", "10001", "01111"],
  L: ["10000", "10000", "10000", "10000", "10000", "10000", "11111"],
};

function text(pic: Picture, x: number, y: number, s: string, scale: number, c: Rgba): void {
  for (const ch of s) {
    const rows = glyphs[ch];
    if (!rows) throw new Error("no glyph for " + ch);
    rows.forEach((row, j) => {
      for (let i = 0; i < 5; i++) if (row[i] === "1") fillRect(pic, x + i * scale, y + j * scale, scale, scale, c);
    });
    x += 6 * scale;
  }
}

// Smallest colour type that holds the picture exactly: grey and opaque pictures drop channels.
function png(pic: Picture): Buffer {
  let grey = true;
  let opaque = true;
  for (let i = 0; i < pic.data.length; i += 4) {
    const d = pic.data;
    if (d[i] !== d[i + 1] || d[i] !== d[i + 2]) grey = false;
    if (d[i + 3] !== 255) opaque = false;
  }
  const colorType = grey ? (opaque ? 0 : 4) : opaque ? 2 : 6;
  const out = new PNG({ width: pic.width, height: pic.height });
  pic.data.copy(out.data);
  // Flat pictures compress best with different settings each; keep the smallest result.
  const tries = [-1, 0, 1, 2, 3, 4].flatMap((filterType) =>
    [0, 1, 2, 3].map((deflateStrategy) => PNG.sync.write(out, { colorType, deflateLevel: 9, deflateStrategy, filterType })),
  );
  return tries.reduce((a, b) => (b.length < a.length ? b : a));
}

// An icon file holding one PNG image (allowed in icon files since the format's PNG extension).
function ico(image: Buffer, size: number): Buffer {
  const head = Buffer.alloc(6 + 16);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(1, 4); // image count
  head.writeUInt8(size % 256, 6); // width (0 means 256)
  head.writeUInt8(size % 256, 7); // height
  head.writeUInt8(0, 8); // no colour table
  head.writeUInt8(0, 9); // reserved
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(image.length, 14);
  head.writeUInt32LE(head.length, 18); // image offset
  return Buffer.concat([head, image]);
}

function hexagon(cx: number, cy: number, r: number): Point[] {
  const pts: Point[] = [];
  for (let k = 0; k < 6; k++) {
    const a = Math.PI / 6 + (k * Math.PI) / 3;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

// Light artwork: the loading bar lies over the dark cover image.
const light: Rgba = [234, 234, 234, 255];
const pale: Rgba = [150, 150, 150, 255];
// Dark artwork: the footer lies on the page's plain background.
const ink: Rgba = [56, 56, 56, 255];

function unityLogo(): Picture {
  const pic = picture(154, 130);
  fillPolygon(pic, light, hexagon(77, 65, 60), hexagon(77, 65, 50));
  fillPolygon(pic, light, [[37, 88], [66, 44], [78, 62], [90, 50], [117, 88]]);
  fillRing(pic, 100, 40, 0, 8, pale);
  return pic;
}

function progressEmpty(): Picture {
  const pic = picture(141, 18);
  strokeRect(pic, 0, 0, 141, 18, 2, light);
  return pic;
}

// Uniform along its length, so any width of the fill shows the same bar.
function progressFull(): Picture {
  const pic = picture(141, 18);
  fillRect(pic, 0, 4, 141, 10, light);
  return pic;
}

function webglLogo(): Picture {
  const pic = picture(204, 38);
  fillPolygon(pic, ink, [[19, 5], [33, 19], [19, 33], [5, 19]]);
  fillPolygon(pic, clear, [[19, 12], [26, 19], [19, 26], [12, 19]]);
  text(pic, 46, 9, "WEBGL", 3, ink);
  return pic;
}

function fullscreenButton(): Picture {
  const pic = picture(38, 38);
  const a = 9; // inset of the corners
  const n = 8; // length of each arm
  const t = 3; // thickness
  for (const [x, y, dx, dy] of [[a, a, 1, 1], [38 - a, a, -1, 1], [a, 38 - a, 1, -1], [38 - a, 38 - a, -1, -1]] as const) {
    fillRect(pic, dx > 0 ? x : x - n, dy > 0 ? y : y - t, n, t, ink);
    fillRect(pic, dx > 0 ? x : x - t, dy > 0 ? y : y - n, t, n, ink);
  }
  return pic;
}

function favicon(): Picture {
  const pic = picture(32, 32);
  fillRect(pic, 1, 1, 30, 30, [38, 48, 78, 255]);
  fillPolygon(pic, light, [[4, 26], [13, 10], [18, 18], [22, 13], [28, 26]]);
  fillRing(pic, 24, 7, 0, 3, [240, 196, 110, 255]);
  return pic;
}

function cover(): Picture {
  const w = 960;
  const h = 600;
  const pic = picture(w, h, [24, 30, 58, 255]);
  const bands: Rgba[] = [[34, 42, 78, 255], [48, 56, 98, 255], [70, 72, 116, 255], [104, 86, 124, 255]];
  bands.forEach((c, k) => fillRect(pic, 0, 120 + k * 60, w, h, c));
  fillRing(pic, 700, 190, 0, 46, [244, 214, 150, 255]);
  fillPolygon(pic, [58, 52, 88, 255], [[0, 420], [120, 300], [220, 380], [350, 250], [500, 400], [620, 320], [760, 410], [880, 290], [960, 360], [960, 600], [0, 600]]);
  fillPolygon(pic, [36, 40, 62, 255], [[0, 470], [180, 400], [330, 460], [520, 380], [700, 470], [850, 420], [960, 450], [960, 600], [0, 600]]);
  fillRect(pic, 0, 520, w, 80, [24, 28, 44, 255]);
  return pic;
}

const here = (path: string): string => fileURLToPath(new URL("../" + path, import.meta.url));
const dir = "src/page/TemplateData/";
const files: [string, Buffer][] = [
  [dir + "unity-logo-dark.png", png(unityLogo())],
  [dir + "progress-bar-empty-dark.png", png(progressEmpty())],
  [dir + "progress-bar-full-dark.png", png(progressFull())],
  [dir + "webgl-logo.png", png(webglLogo())],
  [dir + "fullscreen-button.png", png(fullscreenButton())],
  [dir + "favicon.ico", ico(png(favicon()), 32)],
  ["stand-ins/engine/Quarnel_Pelk.jpg", jpeg.encode(cover(), 60).data],
];
for (const [path, bytes] of files) {
  writeFileSync(here(path), bytes);
  console.log(path, bytes.length, "bytes");
}
