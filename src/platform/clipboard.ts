// The clipboard seam: the Capacitor plugin on a phone, the browser's clipboard on the web, and an
// in-memory double for tests.
import { Capacitor } from '@capacitor/core';
import { DebugLog } from '../common/debug_log';
import { seam } from './seam';

export interface ClipboardService {
  /** Puts `text` on the clipboard; resolves false when the platform refused. */
  writeText(text: string): Promise<boolean>;
}

/** The web: the asynchronous clipboard, else a selected text field and the copy command. */
export class WebClipboard implements ClipboardService {
  async writeText(text: string): Promise<boolean> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // an insecure page or a denied permission: try the older way below
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    try {
      field.select();
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}

/** A phone: the Capacitor Clipboard plugin, loaded on first use. */
export class CapacitorClipboard implements ClipboardService {
  async writeText(text: string): Promise<boolean> {
    try {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return true;
    } catch (e) {
      DebugLog.write(`clipboard: write failed: ${String(e)}`);
      return false;
    }
  }
}

/** The test double: keeps what was copied. */
export class MemoryClipboard implements ClipboardService {
  readonly copied: string[] = [];
  refuse = false;

  async writeText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.copied.push(text);
    return true;
  }
}

export const ClipboardSeam = seam<ClipboardService>('clipboard', () =>
  Capacitor.isNativePlatform() ? new CapacitorClipboard() : new WebClipboard(),
);
