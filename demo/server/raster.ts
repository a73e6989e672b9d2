/*
 * Draws filled shapes and block letters into an in-memory RGB buffer whose layout the PNG encoder
 * takes as it is. Rectangles, ellipses and triangles each work out which pixels they cover and
 * pass them to one clipped write; frames and letters are built from rectangles, halftones from
 * ellipses. Nothing blends, so a later call covers an earlier one and the order of calls decides
 * what shows.
 */
import type { RgbImage } from './png.ts';

export type Rgb = readonly [number, number, number];

// 3x5 glyphs, one text row per line of the glyph, '#' lit.
const GLYPHS: Record<string, readonly string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '.##', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '.#.', '.#.', '.#.'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  '-': ['...', '...', '###', '...', '...'],
  '!': ['.#.', '.#.', '.#.', '...', '.#.'],
  C: ['###', '#..', '#..', '#..', '###'],
  H: ['#.#', '#.#', '###', '#.#', '#.#'],
  P: ['###', '#.#', '###', '#..', '#..'],
  ' ': ['...', '...', '...', '...', '...'],
};

/** A small software canvas: enough to draw comic panels without any dependency. */
export class Raster implements RgbImage {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // A new typed array is zero-filled, so the canvas starts black. Its length is exactly what
    // encodePng checks for.
    this.pixels = new Uint8Array(width * height * 3);
  }

  /**
   * Drops pixels off the canvas, so shapes may hang over an edge. Coordinates must be whole: at
   * width 10, pixel (2, 1) starts at byte (10 + 2) * 3 = 36.
   */
  private put(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  rect(x: number, y: number, w: number, h: number, colour: Rgb): void {
    // Rounds both edges rather than the width, so neighbours meet without a gap: x 0.5 and width 1
    // covers column 1, and the next from 1.5 covers column 2.
    const left = Math.max(0, Math.round(x));
    const right = Math.min(this.width, Math.round(x + w));
    const bottom = Math.min(this.height, Math.round(y + h));
    for (let yy = Math.max(0, Math.round(y)); yy < bottom; yy++)
      for (let xx = left; xx < right; xx++) this.put(xx, yy, colour);
  }

  frame(x: number, y: number, w: number, h: number, thickness: number, colour: Rgb): void {
    this.rect(x, y, w, thickness, colour);
    this.rect(x, y + h - thickness, w, thickness, colour);
    this.rect(x, y, thickness, h, colour);
    this.rect(x + w - thickness, y, thickness, h, colour);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, colour: Rgb): void {
    for (let y = Math.floor(cy - ry); y <= cy + ry; y++)
      for (let x = Math.floor(cx - rx); x <= cx + rx; x++) {
        const dx = (x - cx) / rx;
        const dy = (y - cy) / ry;
        if (dx * dx + dy * dy <= 1) this.put(x, y, colour);
      }
  }

  /** Filled triangle, by testing each pixel of its bounding box against the three edges. */
  triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, colour: Rgb): void {
    const edge = (px: number, py: number, qx: number, qy: number, x: number, y: number) =>
      (qx - px) * (y - py) - (qy - py) * (x - px);
    const area = edge(ax, ay, bx, by, cx, cy);
    // Corners on one line make every product below zero, which would fill the whole bounding box.
    if (area === 0) return;
    for (let y = Math.floor(Math.min(ay, by, cy)); y <= Math.max(ay, by, cy); y++)
      for (let x = Math.floor(Math.min(ax, bx, cx)); x <= Math.max(ax, bx, cx); x++) {
        // Multiplying by the area cancels its sign, so the corners may be given clockwise or
        // anticlockwise.
        const w0 = edge(bx, by, cx, cy, x, y) * area;
        const w1 = edge(cx, cy, ax, ay, x, y) * area;
        const w2 = edge(ax, ay, bx, by, x, y) * area;
        if (w0 >= 0 && w1 >= 0 && w2 >= 0) this.put(x, y, colour);
      }
  }

  /** Halftone dots over a rectangle, the printed-comic shading. */
  halftone(x: number, y: number, w: number, h: number, spacing: number, radius: number, colour: Rgb): void {
    // Only dot centres are kept inside: width 11 and spacing 4 give centres at 2, 6 and 10, and
    // the last may spill over.
    for (let cy = y + spacing / 2; cy < y + h; cy += spacing)
      for (let cx = x + spacing / 2; cx < x + w; cx += spacing) this.ellipse(cx, cy, radius, radius, colour);
  }

  /** Block letters from the small glyph set; unknown characters draw as blanks. */
  text(text: string, x: number, y: number, scale: number, colour: Rgb): void {
    let pen = x;
    for (const char of text.toUpperCase()) {
      const glyph = GLYPHS[char] ?? GLYPHS[' ']!;
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < row.length; gx++)
          if (row[gx] === '#') this.rect(pen + gx * scale, y + gy * scale, scale, scale, colour);
      });
      // Three glyph columns and one blank.
      pen += 4 * scale;
    }
  }

  static textWidth(text: string, scale: number): number {
    // Leaves out the gap after the last letter: two letters at scale 2 give 16 - 2 = 14.
    return text.length * 4 * scale - scale;
  }
}
