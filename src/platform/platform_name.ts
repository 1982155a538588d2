import { Capacitor } from '@capacitor/core';
import { seam } from './seam';

/** Capacitor's name of the platform the app runs on: "android", "ios" or "web". */
export const PlatformSeam = seam<string>('platform', () => Capacitor.getPlatform());
