// The figures npm run perf reads from Lighthouse reports: one run's numbers, the median of several
// runs, and the app's ratio to the bare antd-mobile page (the floor) measured beside it.

/** The parts of a Lighthouse audit read here. */
export interface LhAudit {
  id: string;
  score: number | null;
  scoreDisplayMode?: string;
  numericValue?: number;
  displayValue?: string;
  details?: { type?: string; overallSavingsMs?: number; overallSavingsBytes?: number };
}

/** The parts of a Lighthouse report read here. */
export interface LhReport {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, LhAudit | undefined>;
}

export interface LhFigures {
  performance: number;
  accessibility: number;
  /** Milliseconds, as Lighthouse's simulation estimates them. */
  fcp: number;
  lcp: number;
  tti: number;
  tbt: number;
  /** Scored audits under 90, each "id (value)". */
  failing: string[];
  /** Opportunities with a saving, largest time first, each "id KiB / ms". */
  opportunities: string[];
}

export function figuresOf(lhr: LhReport): LhFigures {
  const score = (k: string) => Math.round((lhr.categories[k]?.score ?? 0) * 100);
  const ms = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const audits = Object.values(lhr.audits).filter((a): a is LhAudit => a !== undefined);
  const failing = audits
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 0.9 &&
        a.scoreDisplayMode !== 'informative' &&
        a.scoreDisplayMode !== 'manual',
    )
    .map((a) => `${a.id} (${a.displayValue || Math.round((a.score ?? 0) * 100)})`);
  const opportunities = audits
    .filter(
      (a) =>
        a.details?.type === 'opportunity' &&
        ((a.details.overallSavingsMs ?? 0) > 0 || (a.details.overallSavingsBytes ?? 0) > 0),
    )
    .sort((a, b) => (b.details?.overallSavingsMs ?? 0) - (a.details?.overallSavingsMs ?? 0))
    .map((a) => {
      const kib = Math.round((a.details?.overallSavingsBytes ?? 0) / 1024);
      const saved = Math.round(a.details?.overallSavingsMs ?? 0);
      return `${a.id} ${kib} KiB / ${saved} ms`;
    });
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    fcp: ms('first-contentful-paint'),
    lcp: ms('largest-contentful-paint'),
    tti: ms('interactive'),
    tbt: ms('total-blocking-time'),
    failing,
    opportunities,
  };
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The median of each figure over `runs`; the audit lists are those of the run whose TTI is the
 * median, so they describe one real load.
 */
export function medianFigures(runs: LhFigures[]): LhFigures {
  if (runs.length === 0) throw new Error('no Lighthouse run to take the median of');
  const of = (k: 'performance' | 'accessibility' | 'fcp' | 'lcp' | 'tti' | 'tbt') =>
    median(runs.map((r) => r[k]));
  const tti = of('tti');
  const typical = runs.reduce((best, r) => (Math.abs(r.tti - tti) < Math.abs(best.tti - tti) ? r : best));
  return {
    performance: of('performance'),
    accessibility: of('accessibility'),
    fcp: of('fcp'),
    lcp: of('lcp'),
    tti,
    tbt: of('tbt'),
    failing: typical.failing,
    opportunities: typical.opportunities,
  };
}

/** `value` over `floor`; a floor of zero makes any positive value infinitely over it. */
export function ratio(value: number, floor: number): number {
  if (floor > 0) return value / floor;
  return value > 0 ? Infinity : 1;
}

export function formatMs(ms: number): string {
  if (!Number.isFinite(ms)) return '?';
  return ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms)} ms`;
}

export function formatRatio(r: number): string {
  return Number.isFinite(r) ? `${r.toFixed(2)}×` : '∞';
}

/**
 * "TTI 3.1 s (floor 1.9 s, ratio 1.63×, goal ≤ 1.5×) over", or without a goal the part before it:
 * "TTI 3.1 s (floor 1.9 s, ratio 1.63×)".
 */
export function versusFloor(label: string, value: number, floor: number, goal?: number): string {
  const r = ratio(value, floor);
  const head = `${label} ${formatMs(value)} (floor ${formatMs(floor)}, ratio ${formatRatio(r)}`;
  if (goal === undefined) return `${head})`;
  return `${head}, goal ≤ ${goal}×) ${r <= goal ? 'ok' : 'over'}`;
}
