import { createContext, useContext } from 'react';
import type { PlatformKind } from '../identity.ts';

/** A primary colour with its shades, ARGB. */
export interface ColorSwatch {
  readonly primary: number;
  readonly shades: Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>>;
}

/** The Material Design green swatch; its primary is shade 500. */
export const GREEN_SWATCH: ColorSwatch = {
  primary: 0xff4caf50,
  shades: {
    50: 0xffe8f5e9,
    100: 0xffc8e6c9,
    200: 0xffa5d6a7,
    300: 0xff81c784,
    400: 0xff66bb6a,
    500: 0xff4caf50,
    600: 0xff43a047,
    700: 0xff388e3c,
    800: 0xff2e7d32,
    900: 0xff1b5e20,
  },
};

export type VisualDensity = 'standard' | 'compact';

/** Touch platforms keep the standard density; desktop systems, used with a pointer, get the compact one. */
export function adaptiveDensity(kind: PlatformKind): VisualDensity {
  return kind === 'desktop' ? 'compact' : 'standard';
}

export interface AppTheme {
  readonly primary: string;
  readonly primaryDark: string;
  readonly onPrimary: string;
  readonly background: string;
  readonly onBackground: string;
  readonly density: VisualDensity;
  /** Added to the standard height of buttons and bars, in logical pixels. */
  readonly densityOffset: number;
}

/** CSS colour for an ARGB value. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The app theme: everything derived from one swatch, with the density the platform calls for. */
export function themeFromSwatch(swatch: ColorSwatch, platform: PlatformKind): AppTheme {
  const density = adaptiveDensity(platform);
  return {
    primary: cssColor(swatch.primary),
    primaryDark: cssColor(swatch.shades[700]),
    onPrimary: cssColor(0xffffffff),
    background: cssColor(0xfffafafa),
    onBackground: cssColor(0xdd000000),
    density,
    densityOffset: density === 'compact' ? -8 : 0,
  };
}

const fallbackTheme = themeFromSwatch(GREEN_SWATCH, 'android');

export const ThemeContext = createContext<AppTheme>(fallbackTheme);

export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}
