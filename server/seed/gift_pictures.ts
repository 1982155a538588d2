/**
 * The seed's gift pictures: one small vector drawing per gift name on a 160 × 160 canvas, so that
 * every gift in the panel reads as what it is called.
 */

type Drawing = () => string;

/**
 * The parts are painted in the order they are joined: stem, leaves, bloom, then ever smaller
 * petals on top. The stem starts at y 86 and the bloom ends at y 92, so the bloom must come later
 * to cover the joint.
 */
const ROSE: Drawing = () =>
  `<path d="M80 86 C78 110 82 128 80 146" stroke="#2f8f46" stroke-width="6" fill="none" stroke-linecap="round"/>` +
  `<path d="M80 118 C62 104 48 110 44 118 C58 126 70 126 80 118 Z" fill="#3fae5a"/>` +
  `<path d="M81 108 C98 94 112 100 116 108 C102 116 90 116 81 108 Z" fill="#3fae5a"/>` +
  `<path d="M52 54 C52 30 108 30 108 54 C108 80 94 92 80 92 C66 92 52 80 52 54 Z" fill="#e2334d"/>` +
  `<path d="M62 50 C64 34 96 34 98 50 C90 44 70 44 62 50 Z" fill="#ff6b7f"/>` +
  `<path d="M66 60 C70 46 90 46 94 60 C86 70 74 70 66 60 Z" fill="#c11f38"/>` +
  `<path d="M74 56 C76 50 84 50 86 56 C82 60 78 60 74 56 Z" fill="#8e1226"/>`;

/**
 * The swirl is four half circles: each arc moves down or up by twice its radius (60 for 30, 44 for
 * 22, 28 for 14, 12 for 6), and the shared sweep flag keeps it turning one way. A changed radius
 * needs its distance changed too.
 */
const LOLLIPOP: Drawing = () =>
  `<rect x="76" y="88" width="8" height="58" rx="4" fill="#f4e3c1"/>` +
  `<circle cx="80" cy="62" r="38" fill="#ff7eb6"/>` +
  `<path d="M80 62 m0 -30 a30 30 0 0 1 0 60 a22 22 0 0 1 0 -44 a14 14 0 0 1 0 28 a6 6 0 0 1 0 -12" ` +
  `stroke="#fff3a8" stroke-width="7" fill="none" stroke-linecap="round"/>` +
  `<path d="M66 86 L80 94 L94 86" stroke="#ff4f8f" stroke-width="5" fill="none" stroke-linecap="round"/>`;

/**
 * The outline mirrors itself about x = 80, so a point moved on one side needs its partner at 160
 * minus x, as with 20 and 140.
 */
const HEART: Drawing = () =>
  `<path d="M80 138 C40 108 20 86 20 60 C20 38 36 24 54 24 C66 24 75 30 80 40 C85 30 94 24 106 24 ` +
  `C124 24 140 38 140 60 C140 86 120 108 80 138 Z" fill="#ff3b6b"/>` +
  `<path d="M44 50 C46 40 54 36 62 38" stroke="#ffffff" stroke-opacity="0.75" stroke-width="7" fill="none" stroke-linecap="round"/>`;

/**
 * Both glass squares are centred on (80, 98), and the inner one is partly transparent so that the
 * darker body tints it.
 */
const PERFUME: Drawing = () =>
  `<rect x="68" y="26" width="24" height="18" rx="4" fill="#c9a24a"/>` +
  `<rect x="74" y="42" width="12" height="12" fill="#e0c16e"/>` +
  `<rect x="36" y="54" width="88" height="88" rx="22" fill="#b98cf0"/>` +
  `<rect x="48" y="66" width="64" height="64" rx="14" fill="#d8bfff" fill-opacity="0.8"/>` +
  `<rect x="58" y="88" width="44" height="18" rx="4" fill="#ffffff" fill-opacity="0.9"/>` +
  `<path d="M54 76 C56 70 62 68 66 70" stroke="#ffffff" stroke-width="5" fill="none" stroke-linecap="round"/>`;

/**
 * One circle is stroked twice, 12 wide and then 4 wide, which leaves a light line along the middle
 * of the band. The stone reaches y 64 while the band's outer edge is at y 60, so the stone is
 * painted after it.
 */
const RING: Drawing = () =>
  `<circle cx="80" cy="102" r="36" fill="none" stroke="#f2c14e" stroke-width="12"/>` +
  `<circle cx="80" cy="102" r="36" fill="none" stroke="#ffe08a" stroke-width="4"/>` +
  `<path d="M80 64 L58 44 L68 28 H92 L102 44 Z" fill="#9be7ff"/>` +
  `<path d="M58 44 H102 L80 64 Z" fill="#5cc8f0"/>` +
  `<path d="M68 28 L76 44 L84 44 L92 28 Z" fill="#d4f6ff"/>` +
  `<path d="M112 30 l4 8 l8 4 l-8 4 l-4 8 l-4 -8 l-8 -4 l8 -4 Z" fill="#ffffff"/>`;

/**
 * The wheels come after the body because they overlap its lower edge at y 112.
 */
const SPORTS_CAR: Drawing = () =>
  `<path d="M14 104 C14 92 22 86 34 84 L54 66 C60 60 68 58 78 58 H102 C112 58 120 64 126 72 L134 84 ` +
  `C142 86 148 92 148 104 V112 H14 Z" fill="#ff4a3d"/>` +
  `<path d="M58 82 L70 68 H86 V82 Z M92 68 H104 C110 68 114 72 118 82 H92 Z" fill="#bfe9ff"/>` +
  `<rect x="14" y="100" width="134" height="8" fill="#d12e24"/>` +
  `<circle cx="44" cy="114" r="16" fill="#2b2b36"/><circle cx="44" cy="114" r="7" fill="#c9ccd6"/>` +
  `<circle cx="120" cy="114" r="16" fill="#2b2b36"/><circle cx="120" cy="114" r="7" fill="#c9ccd6"/>` +
  `<rect x="136" y="90" width="10" height="6" rx="3" fill="#ffe27a"/>`;

/**
 * The keep is painted over the middle of the wall and hides the battlements there. The flag path
 * has no closing Z, which a fill does not need.
 */
const CASTLE: Drawing = () =>
  `<path d="M24 140 V70 H36 V60 H46 V70 H56 V60 H66 V70 H94 V60 H104 V70 H114 V60 H124 V70 H136 V140 Z" fill="#a98be8"/>` +
  `<rect x="62" y="44" width="36" height="96" fill="#8f6fd8"/>` +
  `<path d="M58 46 L80 14 L102 46 Z" fill="#ff7eb6"/>` +
  `<path d="M20 72 L40 44 L60 72 Z M100 72 L120 44 L140 72 Z" fill="#ff9cc8"/>` +
  `<path d="M68 140 V112 C68 104 74 98 80 98 C86 98 92 104 92 112 V140 Z" fill="#4b3392"/>` +
  `<rect x="74" y="62" width="12" height="16" rx="6" fill="#ffe27a"/>` +
  `<rect x="34" y="88" width="10" height="14" rx="5" fill="#ffe27a"/><rect x="116" y="88" width="10" height="14" rx="5" fill="#ffe27a"/>` +
  `<path d="M80 14 V4 L92 8 L80 12" fill="#ffe27a"/>`;

/**
 * Flames and fins go first, so the hull covers the fins' inner edges at x 58 and 102.
 */
const ROCKET: Drawing = () =>
  `<path d="M62 118 C58 134 66 148 80 156 C94 148 102 134 98 118 Z" fill="#ffb02e"/>` +
  `<path d="M70 118 C68 130 72 140 80 146 C88 140 92 130 90 118 Z" fill="#fff06a"/>` +
  `<path d="M58 90 L34 118 L58 114 Z M102 90 L126 118 L102 114 Z" fill="#e2334d"/>` +
  `<path d="M80 8 C104 26 110 60 104 118 H56 C50 60 56 26 80 8 Z" fill="#eef1f8"/>` +
  `<path d="M80 8 C92 17 100 30 103 44 H57 C60 30 68 17 80 8 Z" fill="#e2334d"/>` +
  `<circle cx="80" cy="70" r="14" fill="#4aa8ff" stroke="#9aa6bd" stroke-width="5"/>` +
  `<rect x="74" y="96" width="12" height="22" fill="#e2334d"/>`;

/**
 * Keys must match the titles in GIFTS character for character; a title renamed on one side only
 * falls back to the wrapped present.
 */
const DRAWINGS: Readonly<Record<string, Drawing>> = {
  玫瑰: ROSE,
  棒棒糖: LOLLIPOP,
  爱心: HEART,
  香水: PERFUME,
  钻戒: RING,
  跑车: SPORTS_CAR,
  城堡: CASTLE,
  火箭: ROCKET,
};

/** True when the gift of this name has its own drawing. */
export function hasGiftDrawing(title: string): boolean {
  // Own keys only: a title such as "constructor" would be found by the in operator through the
  // prototype, and an inherited function would then be called as a drawing.
  return Object.hasOwn(DRAWINGS, title);
}

/**
 * The gift picture of `title` on a soft round glow of `hue`; a name without a drawing gets a wrapped
 * present.
 */
export function giftPictureSvg(title: string, hue: number): string {
  // PRESENT is declared further down, which works because it is read when the function is called,
  // after the module has loaded; a call during loading would throw.
  const draw = hasGiftDrawing(title) ? DRAWINGS[title]! : PRESENT;
  // Both stops share one colour and only the opacity falls, so the glow fades without a change of
  // tint. A hue of 376 is wrapped to 16.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">` +
    `<defs><radialGradient id="glow"><stop offset="0" stop-color="hsl(${Math.round(hue) % 360}, 90%, 88%)"/>` +
    `<stop offset="1" stop-color="hsl(${Math.round(hue) % 360}, 90%, 88%)" stop-opacity="0"/></radialGradient></defs>` +
    `<circle cx="80" cy="80" r="78" fill="url(#glow)"/>${draw()}</svg>`
  );
}

/**
 * The two bow circles span x 56 to 80 and 80 to 104, so they touch exactly on the ribbon's centre
 * line.
 */
const PRESENT: Drawing = () =>
  `<rect x="34" y="66" width="92" height="70" rx="8" fill="#ff7a59"/>` +
  `<rect x="28" y="54" width="104" height="20" rx="6" fill="#ff946f"/>` +
  `<rect x="74" y="54" width="12" height="82" fill="#ffe27a"/>` +
  `<circle cx="68" cy="46" r="12" fill="#ffe27a"/><circle cx="92" cy="46" r="12" fill="#ffe27a"/>`;
