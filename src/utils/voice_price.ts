import type { User } from '../models';

/** Per-minute voice prices (whole coins) the signed-in user may choose from. */
export interface VoicePriceLimits {
  min: number;
  max: number;
  step: number;
}

/** Absent limits are 0; an absent or non-positive step is one coin, so the list stays finite. */
export function voicePriceLimits(user: User | undefined): VoicePriceLimits {
  const step = user?.voicePriceStep;
  return {
    min: user?.minVoicePrice ?? 0,
    max: user?.maxVoicePrice ?? 0,
    step: step !== undefined && step >= 1 ? step : 1,
  };
}

/** min, min + step, … up to the largest value not above max; empty when max < min. */
export function voicePriceList(user: User | undefined): number[] {
  const { min, max, step } = voicePriceLimits(user);
  if (max < min) return [];
  const count = Math.floor((max - min) / step) + 1;
  return Array.from({ length: count }, (_, i) => min + i * step);
}

/** The wheel row for the current price: its row when min ≤ price ≤ max, else the first. */
export function voicePriceStartRow(current: number | undefined, user: User | undefined): number {
  const { min, max, step } = voicePriceLimits(user);
  if (current === undefined || current < min || current > max) return 0;
  return Math.floor((current - min) / step);
}

/** The price the editor opens the wheel at: "voice_price" when at least 1, else "min_voice_price". */
export function currentVoicePrice(user: User | undefined): number | undefined {
  const price = user?.voicePrice;
  return price !== undefined && price >= 1 ? price : user?.minVoicePrice;
}
