import type { ReactNode } from 'react';
import styles from './setting.module.css';

/** One settings row: a title, an optional body at the right, an optional tap action. */
export interface SettingRow {
  title: string;
  body?: ReactNode;
  onTap?: () => void;
}

export interface SettingGroup {
  key: string;
  rows: SettingRow[];
}

function Chevron() {
  return (
    <svg
      className={styles.chevron}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="m9.5 6 6 6-6 6" />
    </svg>
  );
}

function Row({ row }: { row: SettingRow }) {
  const inner = (
    <>
      <span className={styles.rowTitle}>{row.title}</span>
      {row.body !== undefined ? <span className={styles.rowBody}>{row.body}</span> : null}
      {/* the gap after the body: 20 before a chevron, 70 when the row has no action */}
      <span
        style={{ width: row.onTap ? 'calc(20 * 100vw / 375)' : 'calc(70 * 100vw / 375)', flex: 'none' }}
      />
      {row.onTap ? <Chevron /> : null}
    </>
  );
  if (!row.onTap) return <div className={styles.row}>{inner}</div>;
  return (
    <button type="button" className={styles.row} onClick={row.onTap}>
      {inner}
    </button>
  );
}

/** White blocks of rows, one per group. */
export function SettingGroups({ groups }: { groups: readonly SettingGroup[] }) {
  return (
    <>
      {groups.map((g) => (
        <section key={g.key} className={styles.group}>
          {g.rows.map((r) => (
            <Row key={r.title} row={r} />
          ))}
        </section>
      ))}
    </>
  );
}
