import { Raster, type Rgb } from './raster.ts';

const INK: Rgb = [24, 20, 28];
const PAPER: Rgb = [250, 246, 232];
const WHITE: Rgb = [255, 255, 255];

const PALETTES: readonly { sky: Rgb; dots: Rgb; ground: Rgb; hero: Rgb; sun: Rgb }[] = [
  {
    sky: [255, 214, 64],
    dots: [240, 170, 40],
    ground: [70, 130, 90],
    hero: [220, 50, 60],
    sun: [255, 250, 220],
  },
  {
    sky: [120, 200, 240],
    dots: [80, 160, 220],
    ground: [140, 90, 60],
    hero: [250, 130, 30],
    sun: [255, 236, 120],
  },
  {
    sky: [240, 120, 160],
    dots: [210, 80, 130],
    ground: [60, 60, 120],
    hero: [40, 170, 160],
    sun: [255, 220, 240],
  },
];

type Box = readonly [x: number, y: number, w: number, h: number];

// Panel layouts of a 600x800 page, varied by page number.
const LAYOUTS: readonly (readonly Box[])[] = [
  [
    [20, 20, 560, 370],
    [20, 410, 270, 370],
    [310, 410, 270, 370],
  ],
  [
    [20, 20, 270, 480],
    [310, 20, 270, 480],
    [20, 520, 560, 260],
  ],
  [
    [20, 20, 560, 240],
    [20, 280, 560, 240],
    [20, 540, 560, 240],
  ],
];

function drawScene(
  canvas: Raster,
  [x, y, w, h]: Box,
  palette: (typeof PALETTES)[number],
  variant: number,
): void {
  canvas.rect(x, y, w, h, palette.sky);
  canvas.halftone(x, y, w, h * 0.6, 18, 3 + (variant % 3), palette.dots);
  const groundTop = y + Math.round(h * 0.68);
  canvas.rect(x, groundTop, w, y + h - groundTop, palette.ground);
  const sunX = x + w * (0.2 + 0.25 * (variant % 3));
  canvas.ellipse(sunX, y + h * 0.22, Math.min(w, h) * 0.1, Math.min(w, h) * 0.1, palette.sun);
  canvas.triangle(x + w * 0.05, groundTop, x + w * 0.35, y + h * 0.3, x + w * 0.65, groundTop, INK);
  canvas.triangle(x + w * 0.1, groundTop, x + w * 0.35, y + h * 0.36, x + w * 0.6, groundTop, palette.ground);
  // The hero: a round head over a block body, standing on the ground line.
  const heroX = x + w * (0.6 + 0.1 * (variant % 2));
  const unit = Math.min(w, h) * 0.08;
  canvas.rect(heroX - unit, groundTop - unit * 3, unit * 2, unit * 3, INK);
  canvas.rect(heroX - unit + 4, groundTop - unit * 3 + 4, unit * 2 - 8, unit * 3 - 4, palette.hero);
  canvas.ellipse(heroX, groundTop - unit * 4, unit, unit, INK);
  canvas.ellipse(heroX, groundTop - unit * 4, unit - 4, unit - 4, PAPER);
  canvas.frame(x, y, w, h, 6, INK);
}

function drawBubble(canvas: Raster, [x, y, w, h]: Box, label: string): void {
  const scale = 8;
  const textWidth = Raster.textWidth(label, scale);
  const cx = x + w / 2;
  const cy = y + h * 0.2;
  const rx = textWidth / 2 + 40;
  const ry = 5 * scale;
  canvas.triangle(cx - 20, cy + ry - 6, cx + 10, cy + ry - 6, cx + 30, cy + ry + 40, INK);
  canvas.ellipse(cx, cy, rx + 5, ry + 5, INK);
  canvas.ellipse(cx, cy, rx, ry, WHITE);
  canvas.text(label, Math.round(cx - textWidth / 2), Math.round(cy - 2.5 * scale), scale, INK);
}

/** One page of the demo comic: three panels and a speech bubble naming chapter and page. */
export function comicPage(chapter: number, page: number): Raster {
  const canvas = new Raster(600, 800);
  canvas.rect(0, 0, 600, 800, PAPER);
  const palette = PALETTES[(chapter - 1) % PALETTES.length]!;
  const layout = LAYOUTS[(page - 1) % LAYOUTS.length]!;
  layout.forEach((box, i) => {
    drawScene(canvas, box, palette, chapter + page + i);
  });
  drawBubble(canvas, layout[0]!, `CH${chapter} P${page}`);
  return canvas;
}

/** The unencrypted sample image the site offers for saving to the gallery. */
export function plainPanel(): Raster {
  const canvas = new Raster(360, 360);
  canvas.rect(0, 0, 360, 360, PAPER);
  drawScene(canvas, [10, 10, 340, 340], PALETTES[0]!, 1);
  drawBubble(canvas, [10, 10, 340, 340], 'HI!');
  return canvas;
}

/**
 * An image of pseudo-random pixels, which does not compress: stored without compression its file size is
 * its pixel data plus a little framing, so it can be sized for benchmarks. Seeded, so it is the same each start.
 */
export function noiseImage(width: number, height: number, seed: number): Raster {
  const canvas = new Raster(width, height);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < canvas.pixels.length; i++) {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    canvas.pixels[i] = state & 0xff;
  }
  return canvas;
}
