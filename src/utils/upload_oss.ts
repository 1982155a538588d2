// Uploads a picture straight to object storage with the form-post credentials the backend issues.
import { AliyunApi } from '../api/aliyun_api';
import { ToastUtils } from '../common/toast_utils';
import { baseName, type LocalImage } from '../platform/camera';

/** What is uploaded; the backend places the object by it. Square posts use "new". */
export type UploadCategory = 'avatar' | 'user_asset' | 'new';

export type UploadResult = { status: true; url: string } | { status: false };

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  jfif: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  ico: 'image/x-icon',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

function text(token: Record<string, unknown>, key: string): string | undefined {
  const v = token[key];
  return typeof v === 'string' ? v : undefined;
}

export const UploadOss = {
  /** The media type of a file from its name's extension; undefined when it is not known. */
  lookupMimeType(path: string): string | undefined {
    const name = baseName(path);
    const dot = name.lastIndexOf('.');
    if (dot <= 0 || dot === name.length - 1) return undefined;
    return MIME_BY_EXTENSION[name.slice(dot + 1).toLowerCase()];
  },

  /** The subtype of the file's media type ("jpeg" for a cropped picture), or null when unknown. */
  fileTypeOf(path: string): string | null {
    const mime = UploadOss.lookupMimeType(path);
    if (!mime) return null;
    return mime.slice(mime.lastIndexOf('/') + 1);
  },

  async upload(file: LocalImage, options: { category?: UploadCategory } = {}): Promise<UploadResult> {
    const category = options.category ?? 'avatar';
    const { value: token } = await AliyunApi.getUploadToken(category, UploadOss.fileTypeOf(file.path));
    if (!token) {
      ToastUtils.shotToast('上传头像失败');
      return { status: false };
    }
    // the wire names ("OSSAccessKeyId", "uploadUrl") are read back from the record's own writer
    const wire = token.toJson() as Record<string, unknown>;
    const key = text(wire, 'key');
    const uploadUrl = text(wire, 'uploadUrl');
    if (!uploadUrl || key === undefined) return { status: false };

    const form = new FormData();
    form.append('key', key);
    form.append('policy', text(wire, 'policy') ?? '');
    form.append('OSSAccessKeyId', text(wire, 'OSSAccessKeyId') ?? '');
    form.append('success_action_status', '200');
    form.append('signature', text(wire, 'signature') ?? '');
    form.append('contentType', 'multipart/form-data');
    form.append('file', file.blob, baseName(file.path) || 'image.jpg');

    try {
      const response = await fetch(uploadUrl, { method: 'POST', body: form });
      // the storage answer's body says nothing the app needs
      await response.text().catch(() => '');
      if (response.status < 200 || response.status > 299) return { status: false };
      return { status: true, url: key };
    } catch {
      return { status: false };
    }
  },
};
