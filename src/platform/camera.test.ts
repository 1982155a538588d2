/*
 * Tests the web picker through a real file input whose click is intercepted, the phone's
 * app-settings call through a mocked plugin, and the file-name helper through a table. The web
 * tests play the user by dispatching 'change' or 'cancel' on the caught input, which is what
 * settles the pending pick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../common/debug_log';

/**
 * Hoisted so that the mock factory and the tests share one `open` function.
 */
const settings = vi.hoisted(() => ({ open: vi.fn(async (_options: unknown) => ({ status: true })) }));
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: { open: settings.open },
  AndroidSettings: { ApplicationDetails: 'application_details' },
  IOSSettings: { App: 'app' },
}));

import { baseName, CapacitorCamera, WebCamera } from './camera';

afterEach(() => {
  // Puts the real `click` back on the input prototype after a test has intercepted it.
  vi.restoreAllMocks();
  settings.open.mockReset();
  // The reset clears calls and queued rejections; setting the answer again gives the next test an
  // `open` that succeeds.
  settings.open.mockImplementation(async () => ({ status: true }));
});

/** Catches the hidden file input the web camera opens, instead of a real chooser. */
function interceptChooser(): Promise<HTMLInputElement> {
  // The executor runs at once, so the spy is in place when this function returns.
  return new Promise((resolve) => {
    // A plain function, not an arrow, because `this` is the input that was clicked.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      resolve(this);
    });
  });
}

describe('WebCamera', () => {
  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)(
    '%s opens an image chooser with capture=%s and hands back the chosen file',
    async (source, capture) => {
      // Has to precede `pickImage`, which clicks the input before it returns its promise.
      const chooser = interceptChooser();
      const picked = new WebCamera().pickImage(source);
      const input = await chooser;
      expect(input.type).toBe('file');
      expect(input.accept).toBe('image/*');
      // A missing attribute reads as null, which is what the album case expects.
      expect(input.getAttribute('capture')).toBe(capture);

      const file = new File(['png'], 'IMG_7.png', { type: 'image/png' });
      // An own property shadows the prototype's `files`, which otherwise accepts only a real
      // FileList.
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
      expect(await picked).toEqual({ path: 'IMG_7.png', blob: file });
      // The hidden input must leave the page once the pick settles, or each pick would add
      // another.
      expect(input.isConnected).toBe(false);
    },
  );

  it('a cancelled chooser gives nothing', async () => {
    const chooser = interceptChooser();
    const picked = new WebCamera().pickImage('album');
    (await chooser).dispatchEvent(new Event('cancel'));
    expect(await picked).toBeUndefined();
  });

  it('needs no permission of its own', async () => {
    expect(await new WebCamera().requestPermissions()).toEqual({ camera: 'granted', photos: 'granted' });
  });
});

describe('CapacitorCamera.openAppSettings', () => {
  it("opens the app's own page of the system settings on Android and on iOS", async () => {
    await new CapacitorCamera().openAppSettings();
    expect(settings.open).toHaveBeenCalledTimes(1);
    expect(settings.open).toHaveBeenCalledWith({ optionAndroid: 'application_details', optionIOS: 'app' });
  });

  it('settles and logs when the plugin refuses, so the permission flow goes on', async () => {
    settings.open.mockRejectedValueOnce(new Error('not implemented'));
    // Emptied first, so the line found below can only come from this call.
    DebugLog.clear();
    await expect(new CapacitorCamera().openAppSettings()).resolves.toBeUndefined();
    expect(DebugLog.lines().some((l) => l.includes('app settings failed'))).toBe(true);
  });
});

describe('baseName', () => {
  // The query and fragment are cut before splitting on either kind of slash: 'photo.jpeg?x=1#y'
  // becomes 'photo.jpeg'. A name without a separator comes back whole.
  it.each([
    ['/data/user/0/cache/IMG_1.jpg', 'IMG_1.jpg'],
    ['C:\\photos\\a.png', 'a.png'],
    ['capacitor://localhost/_capacitor_file_/tmp/photo.jpeg?x=1#y', 'photo.jpeg'],
    ['plain.gif', 'plain.gif'],
  ])('%s → %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});
