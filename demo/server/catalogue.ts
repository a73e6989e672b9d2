/** One chapter of the demo comic as the pages see it. */
export interface Chapter {
  readonly id: number;
  readonly title: string;
  /** Site paths of its encrypted page images, in reading order. */
  readonly pages: readonly string[];
}

const TITLES = ['The Ink Well', 'Paper Boats', 'Night of the Halftone · 半色调之夜'];
const PAGE_COUNTS = [3, 2, 3];

export const CHAPTERS: readonly Chapter[] = TITLES.map((title, i) => ({
  id: i + 1,
  title,
  pages: Array.from({ length: PAGE_COUNTS[i]! }, (_, p) => `/res/ch${i + 1}-${p + 1}.png`),
}));

export const COMIC_TITLE = 'Inkvale demo';

/** Extra encrypted resources, for benchmarks: incompressible images of about 1 MiB and 256 KiB. */
export const BIG_RESOURCE = '/res/big.png';
export const MEDIUM_RESOURCE = '/res/medium.png';
