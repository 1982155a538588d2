// The per-minute voice price wheel, built from the limits the backend sends with the signed-in user.
import { Picker, type PickerProps } from 'antd-mobile';
import { createElement } from 'react';
import type { User } from '../../models/user';
import { voicePriceList, voicePriceStartRow } from '../voice_price';
import styles from './pickers.module.css';
import { promptSheet } from './sheet_prompt';

export const VoicePricePickerUtils = {
  /** min, min + step, … up to the largest value not above max; empty when max < min. */
  prices(user: User | undefined): number[] {
    return voicePriceList(user);
  },

  /** The row the wheel starts at: the current price's row when it lies in range, else the first. */
  startRow(current: number | undefined, user: User | undefined): number {
    return voicePriceStartRow(current, user);
  },

  /** Shows the sheet and returns at once; `onSelected` gets the confirmed price. */
  showVoicePricePicker(
    current: number | undefined,
    user: User | undefined,
    onSelected: (price: number) => void,
  ): void {
    const prices = VoicePricePickerUtils.prices(user);
    // an empty wheel has nothing to confirm: there is no price to offer
    if (prices.length === 0) return;
    const start = prices[Math.min(VoicePricePickerUtils.startRow(current, user), prices.length - 1)];
    void promptSheet<NonNullable<PickerProps['value']>>((control) =>
      createElement(Picker, {
        ...control,
        title: '选择语音价格',
        columns: [prices.map((p) => ({ label: String(p), value: String(p) }))],
        defaultValue: [String(start)],
        popupClassName: styles.popup,
      }),
    ).then((value) => {
      const chosen = value?.[0];
      if (chosen === undefined || chosen === null) return;
      const price = Number.parseInt(String(chosen), 10);
      if (Number.isInteger(price)) onSelected(price);
    });
  },
};
