import styles from './name_text.module.css';

export interface NameTextProps {
  name: string | undefined;
  /** The place's own look: font, colour, margins, flex. */
  className?: string;
  as?: 'span' | 'h2';
}

/** A person's name on one line, ended with "…" when long; the text node keeps the whole name for screen readers. */
export function NameText({ name, className, as: Tag = 'span' }: NameTextProps) {
  return (
    <Tag className={className ? `${styles.name} ${className}` : styles.name} data-name-text="">
      {name ?? ''}
    </Tag>
  );
}
