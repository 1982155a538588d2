// What "发布" does once the page's checks pass: the photos are uploaded one by one, in order, and the
// post is created with those that made it.
import { SquareApi } from '../../../api/square_api';
import type { LocalImage } from '../../../platform/camera';
import { UploadOss } from '../../../utils/upload_oss';

/** The most pictures the backend takes in one post. */
export const MAX_POST_PHOTOS = 30;

export const TITLE_MAX = 20;
export const CONTENT_MAX = 1000;

/** The texts are undefined until their field is first edited. */
export interface PostDraft {
  title?: string;
  content?: string;
  photos: readonly LocalImage[];
}

/** The toast that refuses a draft, or undefined when it may be published. */
export function refusalOf(draft: PostDraft): string | undefined {
  // a title of spaces is left to the backend to judge
  if (!draft.title) return '请填写标题';
  if (!draft.content) return '请填写内容';
  if (draft.photos.length === 0) return '请添加照片';
  if (draft.photos.length > MAX_POST_PHOTOS) return tooManyPhotosText();
  return undefined;
}

export function tooManyPhotosText(): string {
  return `一条动态最多${MAX_POST_PHOTOS}张图片`;
}

/**
 * Uploads the photos in order; `onProgress(n, total)` runs before the n-th (from 1) starts. A photo
 * that fails is left out and the others go on. Answers the stored names in the photos' order.
 */
export async function uploadInOrder(
  photos: readonly LocalImage[],
  onProgress: (n: number, total: number) => void,
): Promise<string[]> {
  const urls: string[] = [];
  for (const [i, photo] of photos.entries()) {
    onProgress(i + 1, photos.length);
    const result = await UploadOss.upload(photo, { category: 'new' }).catch(() => ({
      status: false as const,
    }));
    if (result.status) urls.push(result.url);
  }
  return urls;
}

/** Uploads the draft's photos and creates the post; true when the backend stored it. */
export async function publishPost(
  draft: Required<PostDraft>,
  onProgress: (n: number, total: number) => void,
): Promise<boolean> {
  const urls = await uploadInOrder(draft.photos, onProgress);
  // sent as typed, and even when no picture made it: the backend has the last word
  const res = await SquareApi.createNew(draft.title, draft.content, urls);
  return res.ok;
}

/** `text` cut to at most `max` characters as the reader counts them (an emoji is one). */
export function limitChars(text: string, max: number): string {
  // quick answer: fewer code units than the limit means fewer characters too
  if (text.length <= max) return text;
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  const parts = Segmenter
    ? Array.from(new Segmenter('zh', { granularity: 'grapheme' }).segment(text), (s) => s.segment)
    : Array.from(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}
