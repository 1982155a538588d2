/*
 * Checks how a picture's path becomes a media type and how an upload moves from token request to
 * form post to result. The token call and the global fetch are both replaced, so nothing leaves
 * the test process, and each case steers the upload by what these two answer. Failures fall into
 * two groups: without a token the user sees a toast, while a failure after the token was issued
 * gives only a false status. Toasts are recorded in shared state, which is cleared before each
 * upload test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AliyunApi } from '../api/aliyun_api';
import { okResult, refusedResult } from '../api/test_results';
import { ToastUtils } from '../common/toast_utils';
import { OssUploadToken } from '../models';
import { UploadOss } from './upload_oss';

describe('media type lookup', () => {
  it.each([
    ['crop_1734567.jpg', 'image/jpeg', 'jpeg'],
    ['/data/user/0/cache/IMG_0001.JPEG', 'image/jpeg', 'jpeg'],
    ['photo.png', 'image/png', 'png'],
    ['anim.gif', 'image/gif', 'gif'],
    ['pic.webp', 'image/webp', 'webp'],
    ['IMG_1234.HEIC', 'image/heic', 'heic'],
    ['vector.svg', 'image/svg+xml', 'svg+xml'],
    ['archive.tar.png', 'image/png', 'png'],
    ['file:///var/mobile/Containers/tmp/photo.jpg?ts=1', 'image/jpeg', 'jpeg'],
    ['no_extension', undefined, null],
    ['trailing.', undefined, null],
    ['.jpg', undefined, null],
    ['strange.xyz', undefined, null],
    ['dir.jpg/file', undefined, null],
  ])('%s → %s (fileType %s)', (path, mime, fileType) => {
    // Only the text after the last dot of the base name counts, in any letter case, so
    // "archive.tar.png" is png and "dir.jpg/file" has no extension. A dot in first or last place,
    // as in ".jpg" and "trailing.", gives undefined.
    expect(UploadOss.lookupMimeType(path)).toBe(mime);
    // The file type is whatever follows the slash of the media type, so svg keeps its "+xml" and a
    // .jpg file yields "jpeg". Unknown types turn from undefined into null here.
    expect(UploadOss.fileTypeOf(path)).toBe(fileType);
  });
});

describe('UploadOss.upload', () => {
  const file = { path: 'crop_42.jpg', blob: new Blob(['jpeg-bytes'], { type: 'image/jpeg' }) };
  // Overrides are spread last, so a case can replace a single field, or blank it with null, and
  // keep an otherwise complete token.
  const token = (over: Record<string, unknown> = {}) =>
    OssUploadToken.fromJson({
      key: 'avatar/2026/12/abc.jpeg',
      policy: 'eyJleHBpcmF0aW9uIjoi',
      OSSAccessKeyId: 'LTAI-dev',
      signature: 'c2lnbmF0dXJl',
      uploadUrl: 'http://morvanti.test/oss',
      ...over,
    });
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    ToastUtils.setPresenter(() => {});
    // The tests compare the whole toast list, so an entry left by an earlier test would break
    // them.
    ToastUtils.clearToasts();
    // A new Response is built per call because a response body can be read only once, and the
    // upload reads it.
    fetchMock = vi.fn(async () => new Response('', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('asks for a token with the category and subtype, posts the form fields in order with the file last', async () => {
    const getToken = vi.spyOn(AliyunApi, 'getUploadToken').mockResolvedValue(okResult(token()));
    const result = await UploadOss.upload(file, { category: 'user_asset' });

    expect(getToken).toHaveBeenCalledWith('user_asset', 'jpeg');
    expect(result).toEqual({ status: true, url: 'avatar/2026/12/abc.jpeg' });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('http://morvanti.test/oss');
    expect(init.method).toBe('POST');
    // With a FormData body, fetch writes the multipart header itself, including the boundary; a
    // header set by hand would lack that boundary.
    expect(init.headers).toBeUndefined();
    const form = init.body as FormData;
    // The order matters as well as the names: the storage service ignores form fields that come
    // after the file.
    expect([...form.keys()]).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
      'contentType',
      'file',
    ]);
    expect(form.get('key')).toBe('avatar/2026/12/abc.jpeg');
    expect(form.get('policy')).toBe('eyJleHBpcmF0aW9uIjoi');
    expect(form.get('OSSAccessKeyId')).toBe('LTAI-dev');
    expect(form.get('success_action_status')).toBe('200');
    expect(form.get('signature')).toBe('c2lnbmF0dXJl');
    expect(form.get('contentType')).toBe('multipart/form-data');
    const sent = form.get('file') as File;
    expect(sent.name).toBe('crop_42.jpg');
    // The size is 10 bytes, which shows the blob's content was sent and not merely its name.
    expect(sent.size).toBe('jpeg-bytes'.length);
    expect(ToastUtils.lastToasts).toEqual([]);
  });

  it('defaults to the avatar category and sends a null file type for an unknown extension', async () => {
    const getToken = vi.spyOn(AliyunApi, 'getUploadToken').mockResolvedValue(okResult(token()));
    await UploadOss.upload({ path: 'blob', blob: new Blob(['x']) });
    // "blob" has no dot, so the lookup finds no type; the token is still requested, with null.
    expect(getToken).toHaveBeenCalledWith('avatar', null);
  });

  it.each(['avatar', 'user_asset', 'new'] as const)(
    'no token for %s: "上传头像失败", nothing posted',
    async (category) => {
      vi.spyOn(AliyunApi, 'getUploadToken').mockResolvedValue(refusedResult(''));
      expect(await UploadOss.upload(file, { category })).toEqual({ status: false });
      expect(ToastUtils.lastToasts).toEqual(['上传头像失败']);
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );

  it.each([
    { name: 'no uploadUrl', token: { uploadUrl: null }, respond: () => new Response('') },
    { name: 'storage answers 403', token: {}, respond: () => new Response('<Error/>', { status: 403 }) },
    { name: 'storage answers 500', token: {}, respond: () => new Response('', { status: 500 }) },
    {
      name: 'network error',
      token: {},
      // Thrown inside the async mock, this becomes a rejected fetch, which the upload turns into a
      // false status instead of letting it reach the caller.
      respond: () => {
        throw new TypeError('Failed to fetch');
      },
    },
  ])('$name: {"status": false} without a toast', async ({ token: over, respond }) => {
    // A null uploadUrl ends the upload before any post, so that row's respond is never called.
    vi.spyOn(AliyunApi, 'getUploadToken').mockResolvedValue(okResult(token(over)));
    fetchMock.mockImplementation(async () => respond());
    expect(await UploadOss.upload(file)).toEqual({ status: false });
    expect(ToastUtils.lastToasts).toEqual([]);
  });

  it('returns the key unchanged, whatever the storage answers in its body', async () => {
    vi.spyOn(AliyunApi, 'getUploadToken').mockResolvedValue(
      okResult(token({ key: 'user_asset/7/../x y.jpeg' })),
    );
    // Status 201 lies within the accepted 200 to 299, and the body's url must not replace the key
    // from the token.
    fetchMock.mockImplementation(async () => new Response('{"url":"http://elsewhere/x"}', { status: 201 }));
    expect(await UploadOss.upload(file)).toEqual({ status: true, url: 'user_asset/7/../x y.jpeg' });
  });
});
