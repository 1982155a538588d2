// The province / city sheet: two linked wheels over the fixed province table.
import { CascadePicker, type PickerProps } from 'antd-mobile';
import { createElement } from 'react';
import { CITY_TABLE } from '../city_data';
import styles from './pickers.module.css';
import { promptSheet } from './sheet_prompt';

export type CityPair = [province: string, city: string];

type WheelValue = NonNullable<PickerProps['value']>;

const options = () =>
  CITY_TABLE.map((r) => ({
    label: r.province,
    value: r.province,
    children: r.cities.map((city) => ({ label: city, value: city })),
  }));

export const CityPickerUtils = {
  /** Where the wheels start for a previous choice; an unknown province or city starts at row 0. */
  startIndices(previous: readonly string[] | undefined | null): [number, number] {
    if (!previous || previous.length === 0) return [0, 0];
    const p = CITY_TABLE.findIndex((r) => r.province === previous[0]);
    if (p < 0) return [0, 0];
    const c = previous.length > 1 ? CITY_TABLE[p].cities.indexOf(previous[1]) : -1;
    return [p, Math.max(c, 0)];
  },

  /** The pair as the pages show it: 广东省-广州市. */
  shown(pair: readonly string[] | undefined | null): string {
    return pair && pair.length === 2 ? `${pair[0]}-${pair[1]}` : '';
  },

  /** The pair as the backend stores it: province, one space, city. */
  stored(pair: readonly string[]): string {
    return `${pair[0]} ${pair[1]}`;
  },

  /** The stored text back to what the picker takes (one element when there is no space). */
  split(text: string | undefined | null): string[] {
    if (!text) return [];
    const at = text.indexOf(' ');
    return at < 0 ? [text] : [text.slice(0, at), text.slice(at + 1)];
  },

  /** Shows the sheet and returns at once; `onSelected` gets [province, city] on confirm. */
  showCityPicker(previous: readonly string[] | undefined | null, onSelected: (pair: CityPair) => void): void {
    const [p, c] = CityPickerUtils.startIndices(previous);
    const start = CITY_TABLE[p];
    void promptSheet<WheelValue>((control) =>
      createElement(CascadePicker, {
        ...control,
        title: '选择城市',
        options: options(),
        defaultValue: [start.province, start.cities[c]],
        popupClassName: styles.popup,
      }),
    ).then((value) => {
      if (!value || value.length < 2) return;
      const [province, city] = value;
      if (typeof province !== 'string' || typeof city !== 'string') return;
      onSelected([province, city]);
    });
  },
};
