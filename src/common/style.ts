/** Design units: the screens are drawn for a 375 × 813 phone. */
const DESIGN_WIDTH = 375;

/** A width (or font size) in design units, scaled with the screen width. */
export function vw(units: number): string {
  return `${+((units * 100) / DESIGN_WIDTH).toFixed(4)}vw`;
}

/** A height in design units, scaled with max(screen height, 700) / 813 (the --h variable). */
export function vh(units: number): string {
  return `calc(${units} * var(--h, 0.123vh))`;
}

/** The address of a picture shipped under public/, wherever the app is hosted. */
export function assetUrl(path: string): string {
  const base = import.meta.env.BASE_URL || '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`;
}

/** Whether the browser picks a picture of an image-set() by its type (an older web view drops the whole value). */
const picksByType =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('background-image', "image-set(url('a.webp') type('image/webp'))");

/**
 * The CSS background-image of a page wash under public/assets/bg/: its WebP beside it where the
 * browser takes one (npm run assets draws both), else the PNG.
 */
export function washBackground(path: string, byType = picksByType): string {
  const png = assetUrl(path);
  if (!byType || !/\/assets\/bg\/[^/]+\.png$/.test(png)) return `url(${png})`;
  return `image-set(url(${png.replace(/\.png$/, '.webp')}) type('image/webp'), url(${png}) type('image/png'))`;
}

export const CommonStyle = {
  /** Corner radius of buttons: 5 on every corner, not scaled. */
  buttunRadius: '5px',
  /** Horizontal padding of pages: 20, scaled by width. */
  pageHorizontalPadding: vw(20),
  primaryColor: '#4C50FF',
  /** The end colour of the primary gradient buttons. */
  primaryGradientEnd: '#6196FF',
  /** The theme's dark shade of the primary colour (its swatch 700: the colour at opacity 0.8). */
  primaryDark: 'rgba(76, 80, 255, 0.8)',
  pageGrey: '#EEEEEE',
} as const;
