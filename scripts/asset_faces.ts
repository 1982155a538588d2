// The sticker faces of the chat panel: round yellow faces drawn on a 100-unit grid.

const EYE = '#5B3A1A';
/**
 * Faces are built by joining SVG fragments as strings. Later fragments are painted over earlier
 * ones, so the order matters wherever two overlap.
 */
const eyes = (l: string, r: string) => l + r;
/**
 * Only the horizontal position varies; the height is fixed at 42. The faces pass 35 and 65, which
 * lie 15 units either side of the centre line at 50.
 */
const dotEye = (cx: number) => `<ellipse cx="${cx}" cy="42" rx="5" ry="7" fill="${EYE}"/>`;
/**
 * An eye bowed upwards. The curve starts 8 units left of `cx` and runs 16 to the right, so 35
 * gives a stroke from 27 to 43. Its control point lies 9 units higher, and since a quadratic curve
 * rises half that far, the top is at 39.5.
 */
const arcEye = (cx: number) =>
  `<path d="M${cx - 8} 44q8-9 16 0" stroke="${EYE}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
/**
 * The same width as `arcEye` but bowed downwards: it starts at 40 and dips to 44, because the
 * control point is below the ends.
 */
const closedEye = (cx: number) =>
  `<path d="M${cx - 8} 40q8 8 16 0" stroke="${EYE}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
/**
 * Both cheeks in one constant, mirrored about 50. They are half transparent, so the face's
 * gradient shows through.
 */
const blush =
  '<ellipse cx="24" cy="60" rx="8" ry="5" fill="#FF8A8A" opacity=".55"/><ellipse cx="76" cy="60" rx="8" ry="5" fill="#FF8A8A" opacity=".55"/>';
/**
 * The heart's path is drawn around (12, 11) at its own scale. Subtracting that point times `s`
 * puts it on (`cx`, `cy`) at any size: `heartAt(34, 42, 0.85)` translates by 34 - 10.2 = 23.8 and
 * 42 - 9.35 = 32.65. SVG applies the scale to the path first and the translation after it, which
 * is why the offset has to be multiplied by `s`.
 */
const heartAt = (cx: number, cy: number, s: number, color = '#FF4D6D') =>
  `<path transform="translate(${cx - 12 * s} ${cy - 11 * s}) scale(${s})" d="M12 21s-8-5-9.4-10.2C1.7 7.3 4 4.3 7.3 4.3c2 0 3.6 1.1 4.7 2.7 1.1-1.6 2.7-2.7 4.7-2.7 3.3 0 5.6 3 4.7 6.5C20 16 12 21 12 21z" fill="${color}"/>`;

/**
 * Keys are the file-name stems that `stickerSvg` looks up. Values hold only the features, since
 * `faceSvg` supplies the round head, and their coordinates belong to its 100-unit grid. The
 * `Record` type lets any string be used as a key without a compile error, so a name has to be
 * checked before it is used here. Props such as the hand in `thumbs` come last in their entry, to
 * lie on top.
 */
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

/**
 * `size` sets only the outer width and height; the viewBox stays at 100, so at 200 pixels one unit
 * is two pixels and strokes scale along. The darker circle sits 2 units lower than the face and
 * shows as a rim beneath it. `name` must be a key of `FACES`: a missing entry would put the word
 * "undefined" into the markup. `stickerSvg` checks this first; a direct caller has to do so
 * itself.
 */
export function faceSvg(name: string, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<defs><radialGradient id="f" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#FFE36E"/><stop offset="1" stop-color="#FFB72B"/></radialGradient></defs>
<circle cx="50" cy="52" r="44" fill="#E59A1A" opacity=".35"/><circle cx="50" cy="50" r="44" fill="url(#f)"/>${FACES[name]}</svg>`;
}

// ---- the "kitty" group: an orange tabby's head with ears, stripes and whiskers
const CAT_LINE = '#5A3418';
/**
 * The vertical radius follows `r`, so the eye stays taller than wide: the default 5 gives 5 by 7.
 * Its centre height, 54, is also where the hearts and stars that replace eyes are placed.
 */
const catDot = (cx: number, r = 5) =>
  `<ellipse cx="${cx}" cy="54" rx="${r}" ry="${r + 2}" fill="${CAT_LINE}"/>`;
/**
 * Bowed upwards and 14 units wide: for 36 it runs from 29 to 43, starting at 56 and peaking at
 * 51.5.
 */
const catArc = (cx: number) =>
  `<path d="M${cx - 7} 56q7-9 14 0" stroke="${CAT_LINE}" stroke-width="4.5" fill="none" stroke-linecap="round"/>`;
/**
 * Bowed downwards, from 52 to a lowest point of 55.5, so it stays near the height of the other cat
 * eyes.
 */
const catClosed = (cx: number) =>
  `<path d="M${cx - 7} 52q7 7 14 0" stroke="${CAT_LINE}" stroke-width="4.5" fill="none" stroke-linecap="round"/>`;
/**
 * A short line drops from 66, just under the nose that `kittySvg` ends at 65.5. Two equal curves
 * then run from 42 to 50 and from 50 to 58, meeting below that line. Moving the nose means moving
 * this too.
 */
const catMouth =
  '<path d="M50 66v3M42 69q4 5 8 0q4 5 8 0" stroke="#5A3418" stroke-width="3.2" fill="none" stroke-linecap="round"/>';
const catBlush =
  '<ellipse cx="27" cy="68" rx="7" ry="4.5" fill="#FF7E8E" opacity=".55"/><ellipse cx="73" cy="68" rx="7" ry="4.5" fill="#FF7E8E" opacity=".55"/>';
/**
 * Builds a five-pointed star from ten corners, tips and notches in turn. For `starAt(36, 54, 10)`
 * the first tip is 36.0,44.0 and the notch after it 38.6,50.4.
 */
const starAt = (cx: number, cy: number, r: number) => {
  const pts = Array.from({ length: 10 }, (_, i) => {
    // Steps of 36 degrees, starting at minus 90. SVG's y axis points down, so that start puts the
    // first tip straight up.
    const a = (Math.PI / 5) * i - Math.PI / 2;
    // Even corners are tips at the full radius, odd ones notches at 0.45 of it; a larger factor
    // makes a fatter star.
    const d = i % 2 === 0 ? r : r * 0.45;
    return `${(cx + d * Math.cos(a)).toFixed(1)},${(cy + d * Math.sin(a)).toFixed(1)}`;
  });
  return `<polygon points="${pts.join(' ')}" fill="#FFD23F" stroke="#C98A00" stroke-width="1.5" stroke-linejoin="round"/>`;
};

/**
 * Works like `FACES`, on the cat's head: eyes go at 36 and 64, and an entry leaves out the nose
 * and whiskers because `kittySvg` draws them for each cat. An entry that needs another mouth, such
 * as `kitty_cry`, brings its own path in place of `catMouth`.
 */
const KITTY: Record<string, string> = {
  kitty_happy: catArc(36) + catArc(64) + catMouth,
  kitty_love: heartAt(36, 54, 0.75) + heartAt(64, 54, 0.75) + catMouth,
  kitty_cry:
    catClosed(36) +
    catClosed(64) +
    '<path d="M33 58v22M67 58v22" stroke="#4FB3FF" stroke-width="6" stroke-linecap="round" opacity=".9"/><path d="M42 74q8-8 16 0" stroke="#5A3418" stroke-width="3.5" fill="none" stroke-linecap="round"/>',
  kitty_angry:
    '<path d="M26 44l16 6M74 44l-16 6" stroke="#5A3418" stroke-width="4.5" stroke-linecap="round"/>' +
    catDot(36) +
    catDot(64) +
    '<path d="M42 74q8-7 16 0" stroke="#5A3418" stroke-width="3.5" fill="none" stroke-linecap="round"/><path d="M72 26l6 6M78 26l-6 6M75 24v10M70 29h10" stroke="#FF4D4D" stroke-width="3" stroke-linecap="round"/>',
  kitty_sleepy:
    catClosed(36) +
    catClosed(64) +
    catMouth +
    '<text x="74" y="30" font-family="DejaVu Sans, sans-serif" font-size="16" font-weight="700" fill="#4C50FF">z</text><text x="85" y="20" font-family="DejaVu Sans, sans-serif" font-size="11" font-weight="700" fill="#4C50FF">z</text>',
  kitty_wink: catDot(36) + catArc(64) + catMouth + catBlush,
  kitty_surprised:
    '<circle cx="36" cy="54" r="8" fill="#fff" stroke="#5A3418" stroke-width="3"/><circle cx="36" cy="54" r="4" fill="#5A3418"/><circle cx="64" cy="54" r="8" fill="#fff" stroke="#5A3418" stroke-width="3"/><circle cx="64" cy="54" r="4" fill="#5A3418"/><ellipse cx="50" cy="73" rx="6" ry="7" fill="#7A3B12"/>',
  kitty_shy: catClosed(36) + catClosed(64) + catBlush + catMouth,
  kitty_cool:
    '<path d="M20 48h60v5q-2 12-14 12t-14-10h-4q-2 10-14 10T20 53z" fill="#222"/><path d="M27 51h10" stroke="#fff" stroke-width="2.5" opacity=".5" stroke-linecap="round"/>' +
    catMouth,
  kitty_tongue: catArc(36) + catDot(64) + catMouth + '<path d="M45 71h10v6a5 5 0 0 1-10 0z" fill="#FF6F91"/>',
  kitty_fish:
    catDot(36) +
    catDot(64) +
    '<g transform="rotate(-12 56 74)"><ellipse cx="56" cy="74" rx="14" ry="6" fill="#7EC8FF" stroke="#2F86C8" stroke-width="2"/><path d="M70 74l8-6v12z" fill="#7EC8FF" stroke="#2F86C8" stroke-width="2" stroke-linejoin="round"/><circle cx="48" cy="73" r="1.6" fill="#1E4F7A"/></g>',
  kitty_paw:
    catArc(36) +
    catArc(64) +
    catMouth +
    '<g fill="#FFE0C2" stroke="#C9772E" stroke-width="2"><ellipse cx="80" cy="82" rx="11" ry="9"/><circle cx="71" cy="70" r="4"/><circle cx="79" cy="66" r="4"/><circle cx="88" cy="69" r="4"/></g><ellipse cx="80" cy="83" rx="5" ry="4" fill="#FF9CB0"/>',
  kitty_starry: starAt(36, 54, 10) + starAt(64, 54, 10) + catMouth,
  kitty_sad:
    '<path d="M27 44l11-4M73 44l-11-4" stroke="#5A3418" stroke-width="3.5" stroke-linecap="round"/>' +
    catDot(36) +
    catDot(64) +
    '<path d="M42 75q8-7 16 0" stroke="#5A3418" stroke-width="3.5" fill="none" stroke-linecap="round"/>',
  kitty_kiss:
    catClosed(36) +
    catArc(64) +
    catBlush +
    '<path d="M48 66q8 3 2 7 6 4-2 8" stroke="#5A3418" stroke-width="3.5" fill="none" stroke-linecap="round"/>' +
    heartAt(74, 76, 0.5),
  kitty_dizzy:
    '<path d="M30 48l12 12M42 48 30 60M58 48l12 12M70 48 58 60" stroke="#5A3418" stroke-width="4.5" stroke-linecap="round"/><path d="M42 72q4-4 8 0t8 0" stroke="#5A3418" stroke-width="3.5" fill="none" stroke-linecap="round"/>',
};

/**
 * The paint order builds the head: ears first, so that the head's ellipse covers their lower ends,
 * then the shadow and the head, then stripes, nose and whiskers. The expression goes last, so
 * glasses or a paw cover what lies below. `name` must be a key of `KITTY`, which `stickerSvg`
 * ensures before calling.
 */
function kittySvg(name: string, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<defs><radialGradient id="k" cx="42%" cy="38%" r="70%"><stop offset="0" stop-color="#FFD39A"/><stop offset="1" stop-color="#F39A3D"/></radialGradient></defs>
<path d="M14 50 20 12l26 18zM86 50 80 12 54 30z" fill="#F39A3D" stroke="#C9772E" stroke-width="2.5" stroke-linejoin="round"/>
<path d="M22 38 24 21l12 9zM78 38 76 21l-12 9z" fill="#FFB3C1"/>
<ellipse cx="50" cy="60" rx="41" ry="33" fill="#C9772E" opacity=".3"/><ellipse cx="50" cy="58" rx="41" ry="33" fill="url(#k)"/>
<path d="M44 27v9M50 25v11M56 27v9" stroke="#D97A22" stroke-width="3.5" stroke-linecap="round"/>
<path d="M47 62h6l-3 3.5z" fill="#FF7E8E" stroke="#C95A6A" stroke-width="1.2" stroke-linejoin="round"/>
<path d="M20 62 4 58M20 67H3M80 62l16-4M80 67h17" stroke="#8A5A34" stroke-width="1.8" stroke-linecap="round" opacity=".7"/>${KITTY[name]}</svg>`;
}

/** The drawing of a sticker of `group` by its file-name stem; undefined when none is drawn for it. */
export function stickerSvg(group: string, stem: string, size: number): string | undefined {
  // The stem is tested before drawing, so an unknown one gives undefined instead of a broken
  // image.
  if (group === 'morvanti') return stem in FACES ? faceSvg(stem, size) : undefined;
  // Stems here carry the prefix: `kitty_wink` is found in this group, while plain `wink` is not
  // and gives undefined.
  if (group === 'kitty') return stem in KITTY ? kittySvg(stem, size) : undefined;
  return undefined;
}
