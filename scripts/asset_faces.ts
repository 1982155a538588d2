// The sticker faces of the chat panel: round yellow faces drawn on a 100-unit grid.

const EYE = '#5B3A1A';
const eyes = (l: string, r: string) => l + r;
const dotEye = (cx: number) => `<ellipse cx="${cx}" cy="42" rx="5" ry="7" fill="${EYE}"/>`;
const arcEye = (cx: number) =>
  `<path d="M${cx - 8} 44q8-9 16 0" stroke="${EYE}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
const closedEye = (cx: number) =>
  `<path d="M${cx - 8} 40q8 8 16 0" stroke="${EYE}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
const blush =
  '<ellipse cx="24" cy="60" rx="8" ry="5" fill="#FF8A8A" opacity=".55"/><ellipse cx="76" cy="60" rx="8" ry="5" fill="#FF8A8A" opacity=".55"/>';
const heartAt = (cx: number, cy: number, s: number, color = '#FF4D6D') =>
  `<path transform="translate(${cx - 12 * s} ${cy - 11 * s}) scale(${s})" d="M12 21s-8-5-9.4-10.2C1.7 7.3 4 4.3 7.3 4.3c2 0 3.6 1.1 4.7 2.7 1.1-1.6 2.7-2.7 4.7-2.7 3.3 0 5.6 3 4.7 6.5C20 16 12 21 12 21z" fill="${color}"/>`;

const FACES: Record<string, string> = {
  smile:
    eyes(dotEye(35), dotEye(65)) +
    '<path d="M30 62q20 18 40 0" stroke="#5B3A1A" stroke-width="5" fill="none" stroke-linecap="round"/>',
  laugh:
    eyes(arcEye(35), arcEye(65)) +
    '<path d="M26 58h48q-4 24-24 24T26 58z" fill="#7A3B12"/><path d="M34 74q16 10 32 0q-6 8-16 8t-16-8z" fill="#FF6F61"/>',
  wink:
    dotEye(35) +
    arcEye(65) +
    '<path d="M32 63q18 14 36 0" stroke="#5B3A1A" stroke-width="5" fill="none" stroke-linecap="round"/>',
  love:
    heartAt(34, 42, 0.85) +
    heartAt(66, 42, 0.85) +
    '<path d="M32 64q18 16 36 0" stroke="#5B3A1A" stroke-width="5" fill="none" stroke-linecap="round"/>',
  cool: '<path d="M16 36h68v6q-2 14-16 14t-16-12h-4q-2 12-16 12T16 42z" fill="#222"/><path d="M24 40h12" stroke="#fff" stroke-width="3" opacity=".5" stroke-linecap="round"/><path d="M36 68q14 8 28 0" stroke="#5B3A1A" stroke-width="5" fill="none" stroke-linecap="round"/>',
  cry:
    eyes(closedEye(35), closedEye(65)) +
    '<path d="M30 46v30M70 46v30" stroke="#4FB3FF" stroke-width="7" stroke-linecap="round" opacity=".9"/><path d="M36 74q14-12 28 0" stroke="#5B3A1A" stroke-width="5" fill="none" stroke-linecap="round"/>',
  angry:
    '<path d="M24 32l18 8M76 32l-18 8" stroke="#5B3A1A" stroke-width="5" stroke-linecap="round"/>' +
    eyes(dotEye(35), dotEye(65)) +
    '<path d="M34 74q16-12 32 0" stroke="#5B3A1A" stroke-width="5" fill="none" stroke-linecap="round"/>',
  surprised: eyes(dotEye(35), dotEye(65)) + '<ellipse cx="50" cy="70" rx="9" ry="11" fill="#7A3B12"/>',
  shy:
    eyes(closedEye(35), closedEye(65)) +
    blush +
    '<path d="M42 66q8 5 16 0" stroke="#5B3A1A" stroke-width="4" fill="none" stroke-linecap="round"/>',
  kiss:
    dotEye(35) +
    arcEye(65) +
    '<path d="M46 60q10 4 2 9 8 5-2 10" stroke="#5B3A1A" stroke-width="4.5" fill="none" stroke-linecap="round"/>' +
    heartAt(76, 66, 0.6),
  sleepy:
    eyes(closedEye(35), closedEye(65)) +
    '<ellipse cx="50" cy="70" rx="6" ry="5" fill="#7A3B12"/><text x="70" y="28" font-family="DejaVu Sans, sans-serif" font-size="18" font-weight="700" fill="#4C50FF">z</text><text x="82" y="16" font-family="DejaVu Sans, sans-serif" font-size="12" font-weight="700" fill="#4C50FF">z</text>',
  tongue:
    eyes(arcEye(35), dotEye(65)) +
    '<path d="M30 62q20 14 40 0" stroke="#5B3A1A" stroke-width="5" fill="none" stroke-linecap="round"/><path d="M44 66h14v8a7 7 0 0 1-14 0z" fill="#FF6F91"/>',
  sad:
    eyes(dotEye(35), dotEye(65)) +
    '<path d="M22 30l12-4M78 30l-12-4" stroke="#5B3A1A" stroke-width="4" stroke-linecap="round"/><path d="M34 74q16-10 32 0" stroke="#5B3A1A" stroke-width="5" fill="none" stroke-linecap="round"/>',
  grin:
    eyes(dotEye(35), dotEye(65)) +
    '<rect x="28" y="60" width="44" height="16" rx="8" fill="#fff" stroke="#5B3A1A" stroke-width="4"/><path d="M39 60v16M50 60v16M61 60v16" stroke="#5B3A1A" stroke-width="2.5"/>',
  dizzy:
    '<path d="M28 36l14 12M42 36 28 48M58 36l14 12M72 36 58 48" stroke="#5B3A1A" stroke-width="5" stroke-linecap="round"/><ellipse cx="50" cy="70" rx="8" ry="6" fill="#7A3B12"/>',
  thumbs:
    eyes(arcEye(35), arcEye(65)) +
    blush +
    '<path d="M34 62q16 14 32 0" stroke="#5B3A1A" stroke-width="5" fill="none" stroke-linecap="round"/><path d="M70 74h8l4-10q2-6-3-6h-4v-6q0-4-4-4l-3 10v16z" fill="#FFB020" stroke="#B8741A" stroke-width="2.5" stroke-linejoin="round"/>',
};

/** Face file names in panel order. */
export const FACE_NAMES = Object.keys(FACES);

export function faceSvg(name: string, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<defs><radialGradient id="f" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#FFE36E"/><stop offset="1" stop-color="#FFB72B"/></radialGradient></defs>
<circle cx="50" cy="52" r="44" fill="#E59A1A" opacity=".35"/><circle cx="50" cy="50" r="44" fill="url(#f)"/>${FACES[name]}</svg>`;
}
