/*
 * Draws one tab button per entry of HOME_LEVELS and keeps no selection of its own: the parent
 * passes the index in and gets the clicked one back through onSelect.
 */
import { assetUrl } from '../../common/style';
import { HOME_LEVELS } from './home_levels';
import styles from './home_tabs_widget.module.css';

export interface HomeTabsProps {
  /**
   * Index into HOME_LEVELS, from 0; a number outside the list marks no tab.
   */
  selected: number;
  /**
   * Also called when the selected tab is clicked again.
   */
  onSelect: (index: number) => void;
}

/** The three level tabs, highest level first, bound to the page's tab selection. */
export function HomeTabsWidget({ selected, onSelect }: HomeTabsProps) {
  return (
    <div className={styles.strip} role="tablist" aria-label="等级">
      {HOME_LEVELS.map((level, i) => (
        <button
          key={level.key}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={i === selected ? `${styles.tab} ${styles.selected}` : styles.tab}
          onClick={() => onSelect(i)}
        >
          <img className={styles.icon} src={assetUrl(level.icon)} width={26} height={26} alt="" />
          <span className={styles.label} style={{ color: level.color }}>
            {level.label}
          </span>
        </button>
      ))}
    </div>
  );
}
