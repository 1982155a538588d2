import { createContext, useContext, type RefObject } from 'react';
import { designPx } from '../../common/viewport';

/** The home page's one scroll area, which the grids under its header are laid out in. */
export const HomeScrollContext = createContext<RefObject<HTMLDivElement | null> | null>(null);

export function useHomeScroll(): RefObject<HTMLDivElement | null> {
  const ref = useContext(HomeScrollContext);
  if (ref === null) throw new Error('a home grid needs the home scroll area above it');
  return ref;
}

/** Grid geometry, design units: page padding, the space between cells, square cells in two columns. */
export const GRID = { padding: 20, gap: 10, columns: 2 } as const;

/** The side of one square cell in CSS pixels for a scroll area `width` pixels wide. */
export function cellSide(width: number): number {
  const padding = designPx(GRID.padding);
  const gap = designPx(GRID.gap);
  return Math.max(0, (width - 2 * padding - (GRID.columns - 1) * gap) / GRID.columns);
}
