/*
 * Checks the arithmetic and the wording of the perf figures without running Lighthouse. One
 * hand-written report goes through figuresOf, its audits picked so that each filter has something
 * to keep and something to drop; the other suites feed plain numbers to the median, ratio and
 * formatting functions. The cases share only that report, which figuresOf reads without changing,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  figuresOf,
  formatMs,
  type LhFigures,
  type LhReport,
  median,
  medianFigures,
  ratio,
  versusFloor,
} from './perf_floor_figures';

/**
 * The passing score keeps these out of the failing list; the largest-contentful-paint entry
 * spreads this first and then lowers the score, so the spread has to stay on top.
 */
const metric = (id: string, numericValue: number) => ({
  id,
  score: 1,
  scoreDisplayMode: 'numeric',
  numericValue,
});

/**
 * Failing audits come out in the order of these keys, so moving an entry can break the first test.
 * The last three score 0 or null and still must not count as failing: two are excluded by their
 * display mode, one by its null score.
 */
const report: LhReport = {
  categories: { performance: { score: 0.953 }, accessibility: { score: 1 } },
  audits: {
    'first-contentful-paint': metric('first-contentful-paint', 1700),
    'largest-contentful-paint': {
      ...metric('largest-contentful-paint', 2600),
      score: 0.85,
      displayValue: '2.6 s',
    },
    interactive: metric('interactive', 2650),
    'total-blocking-time': metric('total-blocking-time', 140),
    'unused-javascript': {
      id: 'unused-javascript',
      score: 0.5,
      scoreDisplayMode: 'metricSavings',
      displayValue: 'Est savings of 75 KiB',
      details: { type: 'opportunity', overallSavingsMs: 300, overallSavingsBytes: 76_800 },
    },
    'render-blocking-resources': {
      id: 'render-blocking-resources',
      score: 0.5,
      scoreDisplayMode: 'metricSavings',
      displayValue: 'Est savings of 150 ms',
      details: { type: 'opportunity', overallSavingsMs: 150, overallSavingsBytes: 0 },
    },
    // passing, but still an opportunity with a saving: listed among opportunities, not failures
    'modern-image-formats': {
      id: 'modern-image-formats',
      score: 1,
      scoreDisplayMode: 'metricSavings',
      details: { type: 'opportunity', overallSavingsMs: 0, overallSavingsBytes: 60_416 },
    },
    'uses-text-compression': {
      id: 'uses-text-compression',
      score: 1,
      details: { type: 'opportunity', overallSavingsMs: 0, overallSavingsBytes: 0 },
    },
    'color-contrast': { id: 'color-contrast', score: 0, scoreDisplayMode: 'binary' },
    'network-requests': { id: 'network-requests', score: 0, scoreDisplayMode: 'informative' },
    'manual-check': { id: 'manual-check', score: 0, scoreDisplayMode: 'manual' },
    'not-applicable': { id: 'not-applicable', score: null, scoreDisplayMode: 'notApplicable' },
  },
};

describe('figuresOf', () => {
  it('reads scores, metric times, failing audits and opportunities from a report', () => {
    const f = figuresOf(report);
    expect(f).toMatchObject({
      performance: 95,
      accessibility: 100,
      fcp: 1700,
      lcp: 2600,
      tti: 2650,
      tbt: 140,
    });
    // With no displayValue the score out of 100 stands in, hence the 0 for color-contrast.
    expect(f.failing).toEqual([
      'largest-contentful-paint (2.6 s)',
      'unused-javascript (Est savings of 75 KiB)',
      'render-blocking-resources (Est savings of 150 ms)',
      'color-contrast (0)',
    ]);
    // largest time saved first; one with neither time nor bytes to save is left out
    expect(f.opportunities).toEqual([
      'unused-javascript 75 KiB / 300 ms',
      'render-blocking-resources 0 KiB / 150 ms',
      'modern-image-formats 59 KiB / 0 ms',
    ]);
  });

  it('gives NaN for a metric the report lacks and 0 for a missing category', () => {
    const f = figuresOf({ categories: {}, audits: {} });
    expect(f.performance).toBe(0);
    // NaN keeps a missing time apart from a real 0 ms, and toBe(NaN) aside, it must be tested as
    // NaN because it equals nothing, itself included.
    expect(f.tti).toBeNaN();
    expect(formatMs(f.tti)).toBe('?');
  });
});

describe('median', () => {
  // An even count averages the two middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives (2 + 3)
  // / 2 = 2.5.
  it.each([
    [[3000, 1000, 2000], 2000],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('leaves its input in order', () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe('medianFigures', () => {
  // The times all derive from tti, and the opportunity names its run, so the result shows which
  // run the lists were taken from.
  const run = (tti: number, performance: number, failing: string[]): LhFigures => ({
    performance,
    accessibility: 100,
    fcp: tti / 2,
    lcp: tti - 100,
    tti,
    tbt: tti / 10,
    failing,
    opportunities: [`from ${tti}`],
  });

  it('takes each figure on its own and the audit lists of the median-TTI run', () => {
    // The median run comes last, so taking the lists from the first or the middle argument would
    // fail.
    const m = medianFigures([run(3000, 90, ['slow']), run(2000, 99, []), run(2500, 95, ['middle'])]);
    expect(m).toEqual({
      performance: 95,
      accessibility: 100,
      fcp: 1250,
      lcp: 2400,
      tti: 2500,
      tbt: 250,
      failing: ['middle'],
      opportunities: ['from 2500'],
    });
  });

  it('refuses no runs', () => {
    expect(() => medianFigures([])).toThrow(/no Lighthouse run/);
  });
});

describe('ratio to the floor', () => {
  // Zero over zero counts as 1, level with the floor, where plain division would give NaN.
  it.each([
    [3000, 2000, 1.5],
    [150, 0, Infinity],
    [0, 0, 1],
  ])('%d over a floor of %d is %d', (value, floor, expected) => {
    expect(ratio(value, floor)).toBe(expected);
  });

  // The last row sits exactly on the goal, which still passes.
  it.each([
    [2900, 2000, 'TTI 2.9 s (floor 2.0 s, ratio 1.45×, goal ≤ 1.5×) ok'],
    [3100, 2000, 'TTI 3.1 s (floor 2.0 s, ratio 1.55×, goal ≤ 1.5×) over'],
    [3000, 2000, 'TTI 3.0 s (floor 2.0 s, ratio 1.50×, goal ≤ 1.5×) ok'],
  ])('reads %d ms against %d ms with its goal', (value, floor, expected) => {
    expect(versusFloor('TTI', value, floor, 1.5)).toBe(expected);
  });

  it('names a positive time over a zero floor as infinitely over, and drops the goal when none is given', () => {
    expect(versusFloor('TBT', 120, 0, 1.5)).toBe('TBT 120 ms (floor 0 ms, ratio ∞, goal ≤ 1.5×) over');
    expect(versusFloor('TBT', 120, 0)).toBe('TBT 120 ms (floor 0 ms, ratio ∞)');
  });
});
