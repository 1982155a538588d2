/**
 * Reading the members of a client frame. A frame comes through the stack's exact-type JSON reader,
 * so a member that must be an integer takes only an integer token ("1.0" is refused).
 */
import type { JsonMap } from '../backend/json_text';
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

/** The frame as an object with a type, or a bad_frame refusal. */
export function readFrame(data: Buffer): { t: string; f: JsonMap } {
  if (data.byteLength > MAX_FRAME_BYTES) throw new FrameError('bad_frame', 'frame over 64 KiB');
  let f;
  try {
    f = parseJsonText(data.toString('utf8'));
  } catch {
    throw new FrameError('bad_frame', 'frame is not JSON');
  }
  if (!isJsonMap(f)) throw new FrameError('bad_frame', 'frame is not a JSON object');
  if (typeof f.t !== 'string') throw new FrameError('bad_frame', 'frame has no type');
  return { t: f.t, f };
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
