// Draws every picture under public/assets/ (npm run assets). The output is committed; rerun after a change.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { glyph } from './asset_glyphs';
import { STICKER_GROUPS } from '../src/im/views/sticker_groups';
import { stickerSvg } from './asset_faces';
import { encodeQr } from './qr_code';

/**
 * The output directory, found from the script's own location, so the working directory does not
 * matter.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'public', 'assets');
const P = '#4C50FF';
const P2 = '#6196FF';
const GREY = '#9A9AAB';
/**
 * A fallback list resolved on the machine that runs the script. The Chinese captions need an
 * installed family that has those characters, so the look of the text depends on that machine's
 * fonts.
 */
const FONT = 'Noto Sans CJK SC, Noto Sans, DejaVu Sans, sans-serif';

/**
 * The viewBox equals the pixel size, so one unit in body is one pixel. Each picture is its own
 * document, which is why short gradient ids such as v, c and g can be reused between pictures but
 * must match within one.
 */
const svg = (w: number, h: number, body: string, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
/**
 * The end points are fractions of the filled shape's box, so one gradient fits any size. It runs
 * from the top left to the bottom right corner, or straight down when vertical is set.
 */
const lin = (id: string, a: string, b: string, vertical = false) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 1}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;

/**
 * The calls below only queue drawings; main renders them in this order. The path is relative to
 * ROOT, and its folder and extension also choose the encoding, so renaming a file can change how
 * it is written. Two jobs with the same path would leave the later picture.
 */
const jobs: { file: string; svg: string }[] = [];
const add = (file: string, s: string) => jobs.push({ file, svg: s });

// ---- app logo: a rounded tile with a speech bubble holding the letter M
const logoBody = (s: number) => {
  // The logo is designed on a 100-unit square. At s = 300, k is 3, so the corner radius 22 becomes
  // 66 and the pale circle sits at 246, 48 with radius 78. The paths keep their design units and
  // are scaled by a transform instead. The tile is filled from url(#lg), so the caller has to
  // supply a gradient with that id.
  const k = s / 100;
  return `<rect width="${s}" height="${s}" rx="${22 * k}" fill="url(#lg)"/>
<circle cx="${82 * k}" cy="${16 * k}" r="${26 * k}" fill="#fff" opacity=".1"/>
<path transform="scale(${k})" d="M22 28h56a8 8 0 0 1 8 8v30a8 8 0 0 1-8 8H44l-14 11v-11h-8a8 8 0 0 1-8-8V36a8 8 0 0 1 8-8z" fill="#fff"/>
<path transform="scale(${k})" d="M32 62V40l18 15 18-15v22" fill="none" stroke="${P}" stroke-width="7.5" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="${80 * k}" cy="${30 * k}" r="${7 * k}" fill="#FF6FA5" stroke="#fff" stroke-width="${3 * k}"/>`;
};
add('icon/app-logo.png', svg(300, 300, logoBody(300), lin('lg', '#6B6EFF', P, true)));
add('image/logo.png', svg(192, 192, logoBody(192), lin('lg', '#6B6EFF', P, true)));
add(
  'image/logo2.png',
  svg(
    180,
    180,
    `<g transform="scale(1.8)" fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round" opacity=".6"><path d="M22 28h56a8 8 0 0 1 8 8v30a8 8 0 0 1-8 8H44l-14 11v-11h-8a8 8 0 0 1-8-8V36a8 8 0 0 1 8-8z" stroke-width="5"/><path d="M32 62V40l18 15 18-15v22" stroke-width="7"/></g>`,
  ),
);

// ---- app bar back arrow (black icons on every bar)
add('icon/back.png', svg(72, 72, glyph('back', 6, 6, 60, '#1A1A1A', 2.2)));

// ---- tab bar: grey outline when idle, filled primary when active
const tab = (name: string, active: boolean) => {
  const defs = lin('tg', P2, P, true);
  if (!active) return svg(84, 84, glyph(name, 6, 6, 72, GREY, 1.7));
  // White details laid over the solid active glyph, in pixels of the 84 px picture. Each tab name
  // needs an entry, even an empty one as for person: a missing key would append the text undefined
  // to the SVG.
  const details: Record<string, string> = {
    home: '<rect x="35" y="50" width="14" height="22" rx="2" fill="#fff"/>',
    compass:
      '<path d="M55 29 47.3 47.3 29 55l7.7-18.3z" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>',
    chat: '<circle cx="30" cy="38" r="4" fill="#fff"/><circle cx="42" cy="38" r="4" fill="#fff"/><circle cx="54" cy="38" r="4" fill="#fff"/>',
    person: '',
  };
  return svg(84, 84, glyph(name, 6, 6, 72, 'url(#tg)', 1.7, 'url(#tg)') + details[name], defs);
};
// Pairs of output name and glyph name, which differ for discovery (compass) and me (person). Idle
// and active versions share one canvas and glyph box, so switching tabs does not move the icon.
for (const [file, name] of [
  ['home', 'home'],
  ['discovery', 'compass'],
  ['chat', 'chat'],
  ['me', 'person'],
] as const) {
  add(`icon/menu-${file}.png`, tab(name, false));
  add(`icon/menu-${file}-active.png`, tab(name, true));
}

// ---- round gradient buttons with a white glyph (profile actions, social shortcuts)
const roundIcon = (g: string, a: string, b: string, size = 120) =>
  svg(
    size,
    size,
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="url(#r)"/>` +
      glyph(g, size * 0.24, size * 0.24, size * 0.52, '#fff', 2),
    lin('r', a, b),
  );
// The glyph's offset and side are shares of the size that add up to one: at 120 px the offset is
// 28.8 and the side 62.4, and 28.8 + 62.4 + 28.8 = 120 keeps it centred. Changing one share means
// changing the other.
add('icon/call.png', roundIcon('phone', '#3DDC97', '#1DB67A'));
add('icon/sendmessage.png', roundIcon('chat', P2, P));
add('icon/gift.png', roundIcon('gift', '#FFB25B', '#FF6A5C'));
add('icon/closefriends.png', roundIcon('heart', '#FF8FB8', '#FF4D8D'));
add('icon/followers.png', roundIcon('personPlus', P2, P));
add('icon/fans.png', roundIcon('people', '#FFC56B', '#FF8A3D'));

// ---- rounded-square gradient tiles (square shortcuts, "me" shortcuts)
const tile = (g: string, a: string, b: string, size = 120) =>
  svg(
    size,
    size,
    `<rect width="${size}" height="${size}" rx="${size * 0.3}" fill="url(#t)"/><rect x="${size * 0.1}" y="${size * 0.06}" width="${size * 0.8}" height="${size * 0.35}" rx="${size * 0.18}" fill="#fff" opacity=".12"/>` +
      glyph(g, size * 0.22, size * 0.22, size * 0.56, '#fff', 2),
    lin('t', a, b),
  );
// Same centring as roundIcon with a slightly larger glyph: 26.4 + 67.2 + 26.4 = 120. The faint
// white band across the top is painted before the glyph, so it lightens only the tile.
add('icon/square-like.png', tile('heart', '#FF8FB8', '#FF4D8D'));
add('icon/square-comment.png', tile('bubble', P2, P));
add('icon/square-rank.png', tile('trophy', '#FFC56B', '#FF8A3D'));
add('icon/user-menu-scroe.png', tile('star', '#FF9AC4', '#FF5C93'));
add('icon/user-menu-money.png', tile('wallet', P2, P));
add('icon/user-menu-protect.png', tile('shieldCheck', '#8C7BFF', '#5B45E0'));

// ---- small line icons in the primary colour (menus, wallet rows)
const line = (g: string, color = P) => svg(48, 48, glyph(g, 2, 2, 44, color, 2.1));
for (const [file, g] of [
  ['user-menu-home', 'home'],
  ['user-menu-real', 'shieldCheck'],
  ['user-menu-voice', 'mic'],
  ['user-menu-gift', 'gift'],
  ['user-menu-contact', 'headset'],
  ['user-menu-setting', 'gear'],
  ['user-menu-about', 'info'],
  ['user-money-chongzhi', 'bolt'],
  ['user-money-tixian', 'withdraw'],
  ['user-money-mingxi', 'list'],
] as const)
  add(`icon/${file}.png`, line(g));
// Passes its own grey in place of the primary colour that line uses by default.
add('icon/comment.png', line('bubble', '#8A8A99'));

// ---- VIP benefits: gold discs
const gold = (g: string) => roundIcon(g, '#FFE1A1', '#E9A93F', 120);
for (const [file, g] of [
  ['vip-chat', 'chat'],
  ['vip-voice', 'ticket'],
  ['vip-gift', 'gift'],
  ['vip-chongzhi', 'bolt'],
  ['vip-chatroom', 'waves'],
  ['vip-birthday', 'cake'],
] as const)
  add(`icon/${file}.png`, gold(g));
// The ring's stroke is centred on radius 22, so it reaches 23.5 and just fits the 24 px
// half-width; a wider stroke would be cut at the edges.
add(
  'icon/vip.png',
  svg(
    48,
    48,
    `<circle cx="24" cy="24" r="22" fill="url(#v)" stroke="#fff" stroke-width="3"/>` +
      glyph('crown', 11, 10, 26, '#fff', 2.4, '#fff'),
    lin('v', '#FFD56B', '#F09A1F'),
  ),
);
add(
  'icon/vip-content.png',
  svg(111, 111, glyph('diamond', 6, 6, 99, 'url(#v)', 1.8, 'none'), lin('v', '#F7C86B', '#D98A1C')),
);
// The two runs of text are placed by fixed x positions, not measured: the second starts at 138
// whatever width the first takes. A change of font or size in the first needs a new x for the
// second.
add(
  'icon/vip-text.png',
  svg(
    291,
    84,
    `<text x="0" y="64" font-family="${FONT}" font-size="64" font-weight="900" font-style="italic" fill="url(#v)">VIP</text><text x="138" y="62" font-family="${FONT}" font-size="48" font-weight="700" fill="#7A4A12">会员</text>`,
    lin('v', '#F7C86B', '#C47A12'),
  ),
);

// ---- coins, medals, badges
add(
  'icon/wmoney.png',
  svg(
    75,
    75,
    `<circle cx="37.5" cy="37.5" r="35" fill="#E89A1A"/><circle cx="37.5" cy="35" r="33" fill="url(#c)"/><circle cx="37.5" cy="35" r="25" fill="none" stroke="#FFF3C4" stroke-width="3" opacity=".8"/><path d="M31 22v26M46 22 33 35l13 13" fill="none" stroke="#B36A00" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
    lin('c', '#FFE27A', '#FFB21F', true),
  ),
);
/**
 * The ribbon is drawn first so that the disc hides its lower end: the ribbon runs down to y = 40
 * and the disc starts at 74 - 40 = 34. The digit's y is its baseline, so 92 lies below the centre
 * at 74 to make the digit look centred.
 */
const medal = (n: number, a: string, b: string, ribbon: string) =>
  svg(
    120,
    120,
    `<path d="M38 6h18l10 34H48zM82 6H64L54 40h18z" fill="${ribbon}"/><circle cx="60" cy="74" r="40" fill="url(#m)" stroke="#fff" stroke-width="5"/><circle cx="60" cy="74" r="30" fill="none" stroke="#fff" stroke-width="3" opacity=".6"/><text x="60" y="92" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="46" font-weight="700" fill="#fff">${n}</text>`,
    lin('m', a, b, true),
  );
add('icon/order1.png', medal(1, '#FFD75E', '#F0A500', '#FF5C5C'));
add('icon/order2.png', medal(2, '#E3E8F0', '#A9B4C4', '#5B8CFF'));
add('icon/order3.png', medal(3, '#F4BE8C', '#C9773C', '#3DBE8B'));
/**
 * The sun stays an outline while the other glyphs are filled white. The test is on the glyph name,
 * so a new level glyph is filled unless it is added there.
 */
const level = (g: string, a: string, b: string) =>
  svg(
    90,
    90,
    `<circle cx="45" cy="45" r="42" fill="url(#l)"/>` +
      glyph(g, 18, 18, 54, '#fff', 2.2, g === 'sun' ? 'none' : '#fff'),
    lin('l', a, b),
  );
add('icon/user-level1.png', level('star', '#FFC46B', '#F49727'));
add('icon/user-level2.png', level('moon', '#A796E6', '#7E6ABC'));
add('icon/user-level3.png', level('sun', '#E39BCF', '#B868A2'));
// The pill is inset by 1 because half of its 2 px stroke falls outside the rectangle. A radius of
// 19, half the height of 38, makes the ends full semicircles.
add(
  'icon/realuser.png',
  svg(
    96,
    40,
    `<rect x="1" y="1" width="94" height="38" rx="19" fill="url(#u)" stroke="#fff" stroke-width="2"/>` +
      glyph('shieldCheck', 8, 6, 28, '#fff', 2.4) +
      `<text x="62" y="28" text-anchor="middle" font-family="${FONT}" font-size="21" font-weight="700" fill="#fff">真人</text>`,
    lin('u', '#3FD6C9', '#2B8CFF'),
  ),
);
// No background is drawn, so the white glyph shows only on a darker surface.
add('icon/user-status-busy.png', svg(36, 36, glyph('phone', 2, 2, 32, '#fff', 2.6, '#fff')));
// Shares its canvas and circle with icon/unfollowed.png, so one can replace the other without a
// shift in layout.
add(
  'icon/followed.png',
  svg(60, 60, `<circle cx="30" cy="30" r="28" fill="#EDEDF3"/>` + glyph('check', 12, 12, 36, '#8A8A99', 3)),
);
add(
  'icon/unfollowed.png',
  svg(
    60,
    60,
    `<circle cx="30" cy="30" r="28" fill="url(#f)"/>` + glyph('plus', 12, 12, 36, '#fff', 3.2),
    lin('f', P2, P),
  ),
);
// Painting order matters: the second bubble overlaps the first, and its outline in the disc's
// green reads as a gap between them.
add(
  'icon/addwechat.png',
  svg(
    105,
    105,
    `<circle cx="52.5" cy="52.5" r="50" fill="#2EAC5C"/><ellipse cx="44" cy="46" rx="26" ry="21" fill="#fff"/><path d="M30 62l-4 10 12-6z" fill="#fff"/><ellipse cx="66" cy="62" rx="20" ry="16" fill="#E8F8EE" stroke="#2EAC5C" stroke-width="3"/><circle cx="35" cy="42" r="3.5" fill="#2EAC5C"/><circle cx="52" cy="42" r="3.5" fill="#2EAC5C"/><circle cx="60" cy="60" r="2.8" fill="#2EAC5C"/><circle cx="72" cy="60" r="2.8" fill="#2EAC5C"/>`,
  ),
);
add(
  'icon/alipay.png',
  svg(
    120,
    120,
    `<rect width="120" height="120" rx="28" fill="#1677FF"/><text x="60" y="82" text-anchor="middle" font-family="${FONT}" font-size="62" font-weight="700" fill="#fff">支</text>`,
  ),
);
add(
  'icon/sex-active.png',
  svg(
    174,
    174,
    `<circle cx="87" cy="87" r="87" fill="url(#s)"/><circle cx="60" cy="48" r="40" fill="#fff" opacity=".12"/>`,
    lin('s', P2, P),
  ),
);

// ---- page backgrounds: soft tinted washes that fade into white
const wash = (a: string, b: string, blobs: string) =>
  svg(
    750,
    640,
    `<rect width="750" height="640" fill="url(#w)"/><g filter="url(#b)">${blobs}</g><rect width="750" height="640" fill="url(#fade)"/>`,
    lin('w', a, b) +
      `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset=".45" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#fff"/></linearGradient><filter id="b" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="50"/></filter>`,
  );
// In wash the blobs are blurred and then covered by a white fade that is clear down to 45 % of the
// height (288 of 640 px) and solid at the bottom, so the picture meets a white page without an
// edge. The filter area is widened by half on each side because the default margin could cut the
// blur off in a straight line.
add(
  'bg/common.png',
  wash(
    '#E7E6FF',
    '#F3EEFF',
    `<circle cx="640" cy="60" r="170" fill="#C8C9FF" opacity=".8"/><circle cx="80" cy="220" r="140" fill="#D9E6FF" opacity=".9"/>`,
  ),
);
add(
  'bg/square.png',
  wash(
    '#FFE8F2',
    '#F2ECFF',
    `<circle cx="620" cy="90" r="170" fill="#FFC9DF" opacity=".8"/><circle cx="110" cy="200" r="150" fill="#E3DBFF" opacity=".9"/>`,
  ),
);
add(
  'bg/game.png',
  wash(
    '#E2F2FF',
    '#E9EBFF',
    `<circle cx="630" cy="70" r="170" fill="#BFE3FF" opacity=".8"/><circle cx="100" cy="230" r="150" fill="#D3D6FF" opacity=".9"/>`,
  ),
);
// Built without wash, whose canvas is fixed at 750 by 640. Only the top 760 px are tinted; the
// fade starts at 380 and is solid white at 760, where the plain white remainder begins.
add(
  'bg/vip.png',
  svg(
    750,
    1624,
    `<rect width="750" height="1624" fill="#fff"/><rect width="750" height="760" fill="url(#v)"/><g filter="url(#b)"><circle cx="640" cy="80" r="190" fill="#FFD98F" opacity=".7"/><circle cx="90" cy="300" r="160" fill="#FFE9C4"/></g><rect width="750" height="760" fill="url(#fade)"/>`,
    lin('v', '#FFF0D2', '#FFE2B0', true) +
      `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset=".5" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#fff"/></linearGradient><filter id="b" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="60"/></filter>`,
  ),
);
// The green header has rounded lower corners too. The strip from y = 150 to 190 goes from clear to
// white over them, so the header dissolves into the card.
add(
  'bg/add_wechat.png',
  svg(
    700,
    460,
    `<rect width="700" height="460" rx="40" fill="#fff"/><rect width="700" height="190" rx="40" fill="url(#g)"/><rect y="150" width="700" height="40" fill="url(#g2)"/><circle cx="610" cy="60" r="90" fill="#fff" opacity=".18"/><ellipse cx="600" cy="92" rx="46" ry="38" fill="#fff" opacity=".5"/><ellipse cx="648" cy="124" rx="34" ry="28" fill="#fff" opacity=".35"/>`,
    lin('g', '#D9F6E3', '#BDEFD0') +
      `<linearGradient id="g2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#fff"/></linearGradient>`,
  ),
);
add(
  'bg/add_wechat_chat.png',
  svg(
    480,
    150,
    `<rect width="480" height="150" rx="24" fill="url(#g)"/><ellipse cx="420" cy="70" rx="40" ry="33" fill="#fff" opacity=".45"/><ellipse cx="452" cy="100" rx="28" ry="22" fill="#fff" opacity=".3"/>`,
    lin('g', '#E4F8EC', '#C7F0D6'),
  ),
);

// ---- wallet card
add(
  'image/user-money-card.png',
  svg(
    690,
    320,
    `<rect width="690" height="320" rx="32" fill="url(#c)"/><circle cx="640" cy="300" r="180" fill="#fff" opacity=".08"/><circle cx="560" cy="-20" r="120" fill="#fff" opacity=".1"/><path d="M0 230q180-60 360 0t330 -10V320H0z" fill="#fff" opacity=".07"/>`,
    lin('c', '#6E72FF', '#4C50FF'),
  ),
);

// ---- customer service QR code, with a caption under it
const qr = encodeQr('https://weixin.qq.com/r/morvanti-kefu');
/**
 * Whole pixels per module keep the edges of the code sharp.
 */
const cell = 16;
/**
 * The QR standard asks for a light margin four modules wide; scanners may miss a code with less.
 */
const quiet = 4 * cell;
/**
 * The margin counts on both sides: a code of 21 modules would give 21 * 16 + 2 * 64 = 464 px.
 */
const qrSize = qr.length * cell + 2 * quiet;
/**
 * Rows run down and columns across, so the module at row 0, column 0 starts at 64, 64. Light
 * modules add nothing and show the white background.
 */
const cells = qr
  .flatMap((row, y) =>
    row.map((dark, x) =>
      dark ? `<rect x="${quiet + x * cell}" y="${quiet + y * cell}" width="${cell}" height="${cell}"/>` : '',
    ),
  )
  .join('');
// The extra 90 px hold the caption below the square, leaving the code's lower margin clear.
add(
  'image/wechat-qrcode.jpg',
  svg(
    qrSize,
    qrSize + 90,
    `<rect width="${qrSize}" height="${qrSize + 90}" fill="#fff"/><g fill="#111">${cells}</g><text x="${qrSize / 2}" y="${qrSize + 40}" text-anchor="middle" font-family="${FONT}" font-size="30" fill="#333">微信扫一扫，添加专属客服</text>`,
  ),
);

// ---- sticker faces of the chat panel
// every group of the panel's table, so a sticker listed there always has its picture
for (const group of STICKER_GROUPS) {
  for (const file of group.stickers) {
    const drawn = stickerSvg(group.name, file.split('@')[0], 120);
    // Raised while the jobs are still being queued, before main runs, so a missing drawing stops
    // the script with no picture written.
    if (drawn === undefined) throw new Error(`no drawing for sticker ${group.name}/${file}`);
    add(`custom_face_resource/${group.name}/${file}`, drawn);
  }
}

/**
 * Pictures are rendered one after another. A failure ends the run and leaves the files written
 * before it in place.
 */
async function main(): Promise<void> {
  // `npm run assets -- custom_face_resource/` draws only the pictures under that prefix
  const only = process.argv[2];
  for (const job of jobs) {
    // A plain prefix of the path under ROOT, not a folder match: icon/vip selects icon/vip.png and
    // also icon/vip-chat.png.
    if (only !== undefined && !job.file.startsWith(only)) continue;
    const out = path.join(ROOT, job.file);
    mkdirSync(path.dirname(out), { recursive: true });
    const img = sharp(Buffer.from(job.svg));
    // the soft page washes quantise well and are the largest pictures on the first screen
    const png = job.file.startsWith('bg/')
      ? img.png({ compressionLevel: 9, palette: true, colours: 256, dither: 1 })
      : img.png({ compressionLevel: 9 });
    // JPEG has no transparency, so the picture is first laid on white. The png and jpeg calls set
    // options on the same sharp pipeline, and for a .jpg the later jpeg call decides the format.
    await (
      job.file.endsWith('.jpg') ? img.flatten({ background: '#fff' }).jpeg({ quality: 90 }) : png
    ).toFile(out);
    // a WebP beside each wash, from the drawing rather than the quantised PNG: a twentieth of the bytes
    if (job.file.startsWith('bg/')) {
      // Starts a new pipeline because img already carries the palette settings. The output name is
      // made by swapping a final .png, so a job under bg/ must end in .png, or this would write
      // over the first file.
      await sharp(Buffer.from(job.svg))
        .webp({ quality: 90, effort: 6, smartSubsample: true })
        .toFile(out.replace(/\.png$/, '.webp'));
    }
  }
  // Counts jobs, not files: the WebP copies are not included, and a prefix that matches nothing
  // reports 0.
  const written = only === undefined ? jobs.length : jobs.filter((j) => j.file.startsWith(only)).length;
  console.log(`wrote ${written} pictures under ${ROOT}`);
}

// Has to stay last, since the job list is complete only after the statements above have run.
await main();
