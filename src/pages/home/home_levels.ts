/** One level tab of the home directory, highest level first. */
export interface HomeLevel {
  readonly key: string;
  readonly label: string;
  readonly color: string;
  readonly icon: string;
}

export const HOME_LEVELS: readonly HomeLevel[] = [
  { key: 'level3', label: '太阳', color: '#B868A2', icon: 'assets/icon/user-level3.png' },
  { key: 'level2', label: '月亮', color: '#7E6ABC', icon: 'assets/icon/user-level2.png' },
  { key: 'level1', label: '星星', color: '#F49727', icon: 'assets/icon/user-level1.png' },
];

/** The key of the one grid without tabs: every user. */
export const ALL_USERS_KEY = 'all';

/** Men browse by level; everyone else (also an unknown gender) sees one grid. The test is exact. */
export function browsesByLevel(gender: string | undefined): boolean {
  return gender === 'male';
}
