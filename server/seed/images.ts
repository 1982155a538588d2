import sharp from 'sharp';
import { giftPictureSvg } from './gift_pictures.js';
import { GIFTS } from './seed_data.js';

/** Small deterministic PRNG so a seed run always draws the same pictures for the same person. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h) % 360}, ${Math.round(s)}%, ${Math.round(l)}%)`;
}

export type PictureKind = 'avatar' | 'album' | 'post' | 'banner' | 'gift';

const SIZES: Record<PictureKind, { w: number; h: number }> = {
  avatar: { w: 256, h: 256 },
  album: { w: 600, h: 800 },
  post: { w: 640, h: 640 },
  banner: { w: 750, h: 300 },
  gift: { w: 160, h: 160 },
};

/**
 * An SVG picture: a two-colour gradient with soft circles; avatars get a simple head-and-shoulders
 * shape, gifts the drawing of their name.
 */
export function pictureSvg(kind: PictureKind, seed: number): string {
  // gift n of the catalogue (seed n) is a drawing of its name
  if (kind === 'gift') return giftPictureSvg(GIFTS[(seed - 1) % GIFTS.length]?.title ?? '', seed * 47);
  const rnd = mulberry32(seed * 7919 + kind.length * 104729);
  const { w, h } = SIZES[kind];
  const hue = rnd() * 360;
  const hue2 = hue + 40 + rnd() * 80;
  const parts: string[] = [];
  parts.push(
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${hsl(hue, 70, 72)}"/>` +
      `<stop offset="1" stop-color="${hsl(hue2, 65, 48)}"/></linearGradient>` +
      `<radialGradient id="r"><stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/>` +
      `<stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>`,
  );
  parts.push(`<rect width="${w}" height="${h}" fill="url(#g)"/>`);
  const blobs = 5 + Math.floor(rnd() * 4);
  for (let i = 0; i < blobs; i++) {
    const cx = rnd() * w;
    const cy = rnd() * h;
    const r = (0.08 + rnd() * 0.3) * Math.min(w, h);
    parts.push(`<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${r.toFixed(1)}" fill="url(#r)"/>`);
  }
  if (kind === 'avatar') {
    const skin = hsl(25 + rnd() * 15, 45 + rnd() * 20, 70 + rnd() * 12);
    const cloth = hsl(hue2 + 150, 55, 45);
    parts.push(`<ellipse cx="${w / 2}" cy="${h * 1.02}" rx="${w * 0.38}" ry="${h * 0.3}" fill="${cloth}"/>`);
    parts.push(`<circle cx="${w / 2}" cy="${h * 0.42}" r="${w * 0.2}" fill="${skin}"/>`);
  } else {
    // a horizon and a sun make album and post pictures read as little landscapes
    const groundY = h * (0.55 + rnd() * 0.2);
    parts.push(
      `<circle cx="${(0.2 + rnd() * 0.6) * w}" cy="${groundY - h * 0.12}" r="${Math.min(w, h) * 0.1}" fill="${hsl(hue + 180, 80, 80)}"/>`,
    );
    parts.push(
      `<path d="M0 ${groundY} Q ${w * 0.3} ${groundY - h * 0.12} ${w * 0.6} ${groundY} T ${w} ${groundY} V ${h} H 0 Z" fill="${hsl(hue2, 40, 30)}" fill-opacity="0.8"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join('')}</svg>`;
}

/** Renders a picture to real image bytes: JPEG for photos, PNG for gift icons (they want clean edges). */
export async function renderPicture(
  kind: PictureKind,
  seed: number,
): Promise<{ bytes: Buffer; ext: 'jpg' | 'png' }> {
  const img = sharp(Buffer.from(pictureSvg(kind, seed)));
  if (kind === 'gift') return { bytes: await img.png().toBuffer(), ext: 'png' };
  return { bytes: await img.jpeg({ quality: 82 }).toBuffer(), ext: 'jpg' };
}
