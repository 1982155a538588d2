import type { CSSProperties } from 'react';
import 'antd-mobile/es/components/spin-loading/spin-loading.css';
import styles from './spin_loading.module.css';

const COLORS: Record<string, string> = {
  default: 'var(--adm-color-weak)',
  primary: 'var(--adm-color-primary)',
  white: 'var(--adm-color-white)',
};
const CIRCUMFERENCE = 15 * Math.PI * 2;

/**
 * antd-mobile's SpinLoading, same markup and classes, with its arc animated in CSS: the shell draws
 * it, and antd-mobile's own would bring react-spring into the first screen's code.
 */
export function SpinLoading({
  color = 'default',
  style,
}: {
  color?: string;
  style?: CSSProperties & Partial<Record<'--size' | '--color', string>>;
}) {
  return (
    <div
      className="adm-spin-loading"
      style={{ '--color': COLORS[color] ?? color, ...style } as CSSProperties}
    >
      <svg className="adm-spin-loading-svg" viewBox="0 0 32 32">
        <circle
          className={`adm-spin-loading-fill ${styles.fill}`}
          fill="transparent"
          strokeWidth="2"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={80}
          strokeLinecap="square"
          r={15}
          cx={16}
          cy={16}
        />
      </svg>
    </div>
  );
}
