/**
 * Reading the members of a client frame. A frame comes through the stack's exact-type JSON reader,
 * so a member that must be an integer takes only an integer token ("1.0" is refused).
 */
import type { Json, JsonMap } from '../backend/json_text';
import { isJsonMap, parseJsonText } from '../backend/json_text';
import { MAX_FRAME_BYTES } from '../../src/im/protocol';
import type { ImErrorCode } from '../../src/im/protocol';

/** A frame refused with `code`; `msg` is for the client's log. */
export class FrameError extends Error {
  constructor(
    readonly code: ImErrorCode,
    msg: string,
  ) {
    super(msg);
  }
}

export const MAX_RID_CHARS = 64;
export const MAX_NICKNAME_CHARS = 64;
export const MAX_URL_CHARS = 2048;
/** A user signature is well under this; a longer text is not one. */
export const MAX_SIG_CHARS = 4096;

/**
 * A client frame read once, for the budget and then for its answer: its type, rid and members, or
 * the bad_frame refusal it gets, with the type and rid the budget still charges and answers it by.
 */
export type ReadFrame =
  | { t: string; rid: string | undefined; f: JsonMap }
  | { refused: FrameError; t: string | undefined; rid: string | undefined };

/** Reads a frame with the exact-type reader; a frame it refuses is refused as bad_frame. */
export function readFrame(data: Buffer, isBinary: boolean): ReadFrame {
  const refuse = (msg: string, t?: string, rid?: string): ReadFrame => ({
    refused: new FrameError('bad_frame', msg),
    t,
    rid,
  });
  if (isBinary) return refuse('binary frame');
  if (data.byteLength > MAX_FRAME_BYTES) return refuse('frame over 64 KiB');
  const text = data.toString('utf8');
  let f;
  try {
    f = plainJson(text) ? nativeParse(text) : parseJsonText(text);
  } catch {
    // the platform's reader may still take it (nesting past our depth): its type sets its cost
    const { t, rid } = looseTypeAndRid(text);
    return refuse('frame is not JSON', t, rid);
  }
  if (!isJsonMap(f)) return refuse('frame is not a JSON object');
  const rid = ridOf(f);
  if (typeof f.t !== 'string') return refuse('frame has no type', undefined, rid);
  return { t: f.t, rid, f };
}

/** Open objects and arrays the exact-type reader always takes (it takes values down to 64 deep). */
const MAX_PLAIN_NESTING = 64;

/**
 * True when the platform's JSON reader reads `text` as the exact-type reader does, and several
 * times faster: no fraction or exponent outside a string (a float token always has a digit right
 * before its "." or "e") and no deeper nesting than the exact reader takes. A text that is not
 * JSON at all may pass: the platform's reader refuses it.
 */
function plainJson(text: string): boolean {
  let open = 0;
  let afterDigit = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // a string, to its closing quote
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
      afterDigit = false;
      continue;
    }
    if (c === 0x7b || c === 0x5b) {
      if (++open > MAX_PLAIN_NESTING) return false;
    } else if (c === 0x7d || c === 0x5d) open--;
    else if (c === 0x2e || ((c === 0x65 || c === 0x45) && afterDigit)) return false;
    afterDigit = c >= 0x30 && c <= 0x39;
  }
  return true;
}

/** JSON.parse on a plain text; on a text it refuses, the exact-type reader's refusal. */
function nativeParse(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return parseJsonText(text);
  }
}

/** The type and rid of a text the exact-type reader refused, as the platform's JSON reader sees it. */
function looseTypeAndRid(text: string): { t?: string; rid?: string } {
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof f !== 'object' || f === null || Array.isArray(f)) return {};
  const { t } = f as Record<string, unknown>;
  return { t: typeof t === 'string' ? t : undefined, rid: ridOf(f as JsonMap) };
}

/** The request's rid, or undefined when it has none that is valid. */
export function ridOf(f: JsonMap): string | undefined {
  const rid = f.rid;
  return typeof rid === 'string' && rid.length >= 1 && rid.length <= MAX_RID_CHARS ? rid : undefined;
}

export function intMember(f: JsonMap, key: string, min: number, optional: true): number | undefined;
export function intMember(f: JsonMap, key: string, min: number, optional?: false): number;
export function intMember(f: JsonMap, key: string, min: number, optional = false): number | undefined {
  const v = f[key];
  if (v === undefined && optional) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min)
    throw new FrameError('bad_frame', `${key} is not an integer of at least ${min}`);
  return v;
}

export function textMember(f: JsonMap, key: string, max: number): string {
  const v = f[key];
  if (typeof v !== 'string' || v.length > max) throw new FrameError('bad_frame', `${key} is not a text`);
  return v;
}

/** "" or an http(s) address. */
export function isFaceUrl(face: string): boolean {
  if (face === '') return true;
  try {
    const u = new URL(face);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}
