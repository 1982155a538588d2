// The app icon drawn as SVG from one 100-unit design: the logo's speech bubble holding an M on the
// accent gradient. Every web, Android and iOS icon and splash is rendered from these drawings.

export const ACCENT_TOP = '#6B6EFF';
export const ACCENT = '#4C50FF';
const DOT = '#FF6FA5';

// the mark's own box in design units, so it can be scaled about its centre
const MARK_CX = 52;
const MARK_CY = 54;

const gradient = `<linearGradient id="ig" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${ACCENT_TOP}"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient>`;

const mark = (markColor: string) =>
  `<path d="M22 28h56a8 8 0 0 1 8 8v30a8 8 0 0 1-8 8H44l-14 11v-11h-8a8 8 0 0 1-8-8V36a8 8 0 0 1 8-8z" fill="#fff"/>
<path d="M32 62V40l18 15 18-15v22" fill="none" stroke="${markColor}" stroke-width="7.5" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="80" cy="30" r="7" fill="${DOT}" stroke="#fff" stroke-width="3"/>`;

export type IconStyle = {
  // 'tile': rounded corners (a web icon shown as is); 'square': full bleed (the platform masks it);
  // 'none': transparent (an adaptive icon's foreground layer, a splash's mark)
  background: 'tile' | 'square' | 'none';
  // the mark's size relative to the design; below 1 keeps it inside a mask's safe zone
  markScale: number;
};

// a square icon of `size` pixels
export function iconSvg(size: number, style: IconStyle): string {
  const k = size / 100;
  const bg =
    style.background === 'tile'
      ? `<rect width="100" height="100" rx="22" fill="url(#ig)"/><circle cx="82" cy="16" r="26" fill="#fff" opacity=".1"/>`
      : style.background === 'square'
        ? `<rect width="100" height="100" fill="url(#ig)"/>`
        : '';
  const s = style.markScale;
  const place = `translate(${50 - MARK_CX * s} ${50 - MARK_CY * s}) scale(${s})`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><defs>${gradient}</defs><g transform="scale(${k})">${bg}<g transform="${place}">${mark(ACCENT)}</g></g></svg>`;
}

// a splash screen: the tile icon centred on the accent colour, `mark` pixels wide
export function splashSvg(width: number, height: number, markPx: number): string {
  const k = markPx / 100;
  const x = (width - markPx) / 2;
  const y = (height - markPx) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${gradient}</defs><rect width="${width}" height="${height}" fill="${ACCENT}"/><g transform="translate(${x} ${y}) scale(${k})"><g transform="translate(${50 - MARK_CX} ${50 - MARK_CY})">${mark(ACCENT)}</g></g></svg>`;
}
