import type { CSSProperties, ReactNode } from 'react';
import { CommonStyle, vw } from '../common/style';
import styles from './gradient_button.module.css';

/** A size in design units (scaled by width) or any CSS length. */
export type DesignSize = number | string;

function cssSize(v: DesignSize | undefined): string | undefined {
  if (v === undefined) return undefined;
  return typeof v === 'number' ? vw(v) : v;
}

export interface GradientButtonProps {
  /** Gradient stops, left to right. */
  colors?: readonly string[];
  width?: DesignSize;
  height?: DesignSize;
  /** Corner radius of the fill and of the ripple, e.g. CommonStyle.buttunRadius. */
  borderRadius?: DesignSize;
  onClick?: () => void;
  /** Extra style of the label; bold (700) unless it names another weight. */
  labelStyle?: CSSProperties;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
  'aria-label'?: string;
  children: ReactNode;
}

export function GradientButton(props: GradientButtonProps) {
  const colors =
    props.colors && props.colors.length > 0
      ? props.colors
      : [CommonStyle.primaryColor, CommonStyle.primaryDark];
  const stops = colors.length === 1 ? [colors[0], colors[0]] : colors;
  const width = cssSize(props.width);
  const height = cssSize(props.height);
  const style: CSSProperties & { '--ripple': string } = {
    background: `linear-gradient(to right, ${stops.join(', ')})`,
    borderRadius: cssSize(props.borderRadius),
    // a given size is both the minimum and the maximum
    ...(width !== undefined ? { width, minWidth: width, maxWidth: width } : {}),
    ...(height !== undefined ? { height, minHeight: height, maxHeight: height } : {}),
    '--ripple': stops[stops.length - 1],
    ...props.style,
  };
  return (
    <button
      type="button"
      className={props.className ? `${styles.button} ${props.className}` : styles.button}
      style={style}
      disabled={props.disabled}
      aria-label={props['aria-label']}
      onClick={props.onClick}
    >
      <span className={styles.label} style={{ fontWeight: 700, ...props.labelStyle }}>
        {props.children}
      </span>
    </button>
  );
}
