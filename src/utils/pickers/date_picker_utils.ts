// The birthday wheel: year, month, day, from 36500 days back to today.
import { DatePicker } from 'antd-mobile';
import { createElement } from 'react';
import styles from './pickers.module.css';
import { promptSheet } from './sheet_prompt';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The earliest birthday offered lies this many days before now. */
export const BIRTHDAY_SPAN_DAYS = 36500;

export const DatePickerUtils = {
  /** The range of the birthday wheel, computed at the moment it opens. */
  birthdayRange(now: Date = new Date()): { min: Date; max: Date } {
    return { min: new Date(now.getTime() - BIRTHDAY_SPAN_DAYS * DAY_MS), max: new Date(now.getTime()) };
  },

  /** Shows the sheet and returns at once; `onSelected` gets the confirmed date, cancel calls nothing. */
  showBirthdayPicker(initial: Date | undefined, onSelected: (date: Date) => void): void {
    const { min, max } = DatePickerUtils.birthdayRange();
    const start = initial && initial >= min && initial <= max ? initial : max;
    void promptSheet<Date>((control) =>
      createElement(DatePicker, {
        ...control,
        title: '出生年月日',
        min,
        max,
        defaultValue: start,
        precision: 'day',
        className: styles.picker,
        renderLabel: (type, data) => {
          if (type === 'year') return `${data}年`;
          if (type === 'month') return `${data}月`;
          if (type === 'day') return `${data}日`;
          return String(data);
        },
      }),
    ).then((date) => {
      if (date) onSelected(date);
    });
  },
};
