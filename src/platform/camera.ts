// The camera and photo-album seam: Capacitor Camera on a phone, the browser's file chooser on the web,
// and an in-memory double for tests.
import { Capacitor } from '@capacitor/core';
import { DebugLog } from '../common/debug_log';
import { seam } from './seam';

/** A picture on the device: its path or file name (for the media-type lookup) and its bytes. */
export interface LocalImage {
  path: string;
  blob: Blob;
}

export type ImageSource = 'camera' | 'album';

/** A permission as the seam reports it; "limited" photo access counts as not granted. */
export type CameraPermission = 'granted' | 'denied' | 'permanentlyDenied';

export interface CameraPermissions {
  camera: CameraPermission;
  photos: CameraPermission;
}

export interface CameraDevice {
  /** Asks for the camera and the photo library together, in one request. */
  requestPermissions(): Promise<CameraPermissions>;
  /** Opens the app's page of the system settings and resolves when that call returns. */
  openAppSettings(): Promise<void>;
  /** One picture from the rear camera or the album, full size; undefined when the user cancels. */
  pickImage(source: ImageSource): Promise<LocalImage | undefined>;
}

export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const parts = clean.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The web: the browser's file chooser, with `capture` so a phone browser opens its camera for "拍照". */
export class WebCamera implements CameraDevice {
  async requestPermissions(): Promise<CameraPermissions> {
    // the file chooser needs no permission: the browser asks on its own when the camera opens
    return { camera: 'granted', photos: 'granted' };
  }

  async openAppSettings(): Promise<void> {}

  pickImage(source: ImageSource): Promise<LocalImage | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (image: LocalImage | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(image);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { path: file.name, blob: file } : undefined);
      });
      input.addEventListener('cancel', () => finish(undefined));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** A phone: the Capacitor Camera plugin (loaded only on a phone, so the web bundle stays small). */
export class CapacitorCamera implements CameraDevice {
  async requestPermissions(): Promise<CameraPermissions> {
    const { Camera } = await import('@capacitor/camera');
    const status = await Camera.requestPermissions({ permissions: ['camera', 'photos'] });
    // after a request, "denied" means the system will not ask again
    const map = (s: string): CameraPermission =>
      s === 'granted' ? 'granted' : s === 'denied' ? 'permanentlyDenied' : 'denied';
    return { camera: map(status.camera), photos: map(status.photos) };
  }

  async openAppSettings(): Promise<void> {
    const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
    try {
      await NativeSettings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
    } catch (e) {
      // the caller goes on either way: the user can still open the settings by hand
      DebugLog.write(`camera: opening the app settings failed: ${String(e)}`);
    }
  }

  async pickImage(source: ImageSource): Promise<LocalImage | undefined> {
    const { Camera, CameraSource, CameraResultType, CameraDirection } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: false,
        saveToGallery: false,
      });
      if (!photo.webPath) return undefined;
      const blob = await (await fetch(photo.webPath)).blob();
      const path = photo.path ?? `${photo.webPath}.${photo.format}`;
      return { path, blob };
    } catch {
      // the plugin rejects when the user backs out of the camera or the album
      return undefined;
    }
  }
}

/** The test double: fixed permissions and a queue of pictures the "user" will pick. */
export class MemoryCamera implements CameraDevice {
  permissions: CameraPermissions = { camera: 'granted', photos: 'granted' };
  readonly queue: (LocalImage | undefined)[] = [];
  readonly picks: ImageSource[] = [];
  settingsOpened = 0;
  permissionRequests = 0;

  async requestPermissions(): Promise<CameraPermissions> {
    this.permissionRequests += 1;
    return { ...this.permissions };
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  async pickImage(source: ImageSource): Promise<LocalImage | undefined> {
    this.picks.push(source);
    return this.queue.shift();
  }
}

/** The camera of this process: the plugin on a phone, the file chooser in a browser. */
export const CameraSeam = seam<CameraDevice>('camera', () =>
  Capacitor.isNativePlatform() ? new CapacitorCamera() : new WebCamera(),
);
