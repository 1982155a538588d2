// What the long frames of a traced scroll were made of: the page's own work (script, style, layout)
// against the browser's (paint, layerize, hit tests, image fetch and decode), from a Chrome trace.

/** The Chrome trace categories the tally reads (those of DevTools' performance panel). */
export const FRAME_TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
];

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

export type FrameWork = 'script' | 'style' | 'layout' | 'paint' | 'layerize' | 'hit test' | 'image' | 'other';

/** Whose the work is: the page's (it can shorten it) or the browser's. */
export const OURS: readonly FrameWork[] = ['script', 'style', 'layout'];

const KINDS: readonly [FrameWork, RegExp][] = [
  ['hit test', /HitTest|MouseMove/],
  ['image', /Decode|ResourceFetcher|ResourceSendRequest|ResourceReceive/],
  [
    'script',
    /^(FunctionCall|EvaluateScript|EventDispatch|TimerFire|FireAnimationFrame|RunMicrotasks|v8\.|V8\.|MinorGC|MajorGC|GCEvent|BlinkGC|MessagePort|ResizeObserver|IntersectionObserver|.*NotifyResizeObservers)/,
  ],
  ['style', /UpdateLayoutTree|RecalcStyle|recalcStyle|rebuildLayoutTree|updateStyle|ParseAuthorStyleSheet/],
  ['layout', /^Layout$|performLayout|UpdateLayout|ForcedStyleAndLayout|Shape|ScrollAnchor/],
  ['layerize', /Layerize|PaintArtifactCompositor|CompositingInputs|UpdateLayer|^Commit$|ScrollLayer/],
  ['paint', /Paint|CullRect|Raster/],
];

export function kindOf(name: string): FrameWork {
  return KINDS.find(([, re]) => re.test(name))?.[0] ?? 'other';
}

export interface FrameTally {
  /** Frames (between two animation-frame callbacks of the page) over the limit. */
  longFrames: number;
  /** Their summed length, ms. */
  longMs: number;
  /** Main-thread time inside them by kind of work, ms; what is left of longMs the thread waited. */
  byKind: Record<FrameWork, number>;
}

/** Scheduler wrappers whose own time is the queueing between tasks, not work. */
const WRAPPERS = /^(RunTask|ThreadControllerImpl::RunTask|ThreadPool_RunTask)$/;

/**
 * Tallies the main-thread work inside the frames longer than `longMs`. The main thread is the one
 * that ran the most animation-frame callbacks (the scripted scroll's); each event counts its own
 * time, less the events nested in it.
 */
export function tallyLongFrames(events: readonly TraceEvent[], longMs: number): FrameTally {
  const byKind: Record<FrameWork, number> = {
    script: 0,
    style: 0,
    layout: 0,
    paint: 0,
    layerize: 0,
    'hit test': 0,
    image: 0,
    other: 0,
  };
  const callbacks = new Map<string, number[]>();
  for (const e of events) {
    if (e.name !== 'FireAnimationFrame') continue;
    const thread = `${e.pid}:${e.tid}`;
    callbacks.set(thread, [...(callbacks.get(thread) ?? []), e.ts]);
  }
  const [main, starts] = [...callbacks.entries()].sort((a, b) => b[1].length - a[1].length)[0] ?? [];
  if (main === undefined || starts === undefined) return { longFrames: 0, longMs: 0, byKind };
  starts.sort((a, b) => a - b);
  const windows: [number, number][] = [];
  for (let i = 1; i < starts.length; i++) {
    if (starts[i] - starts[i - 1] > longMs * 1000) windows.push([starts[i - 1], starts[i]]);
  }

  const own = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const selfTime = new Map<TraceEvent, number>();
  const open: TraceEvent[] = [];
  for (const e of own) {
    while (open.length > 0 && open[open.length - 1].ts + (open[open.length - 1].dur ?? 0) <= e.ts) open.pop();
    const parent = open[open.length - 1];
    if (parent) selfTime.set(parent, (selfTime.get(parent) ?? 0) - (e.dur ?? 0));
    selfTime.set(e, (selfTime.get(e) ?? 0) + (e.dur ?? 0));
    open.push(e);
  }
  for (const [e, self] of selfTime) {
    if (self <= 0 || WRAPPERS.test(e.name)) continue;
    if (!windows.some(([from, to]) => e.ts >= from && e.ts < to)) continue;
    byKind[kindOf(e.name)] += self / 1000;
  }
  const longMsTotal = windows.reduce((sum, [from, to]) => sum + (to - from) / 1000, 0);
  return { longFrames: windows.length, longMs: longMsTotal, byKind };
}

/** "ours 24% (script 15%, style 4%, layout 5%); browser 58% (paint 20%, …); waiting 18%". */
export function describeTally(tally: FrameTally): string {
  if (tally.longMs === 0) return 'no long frames';
  const pct = (ms: number) => `${Math.round((100 * ms) / tally.longMs)}%`;
  const kinds = Object.keys(tally.byKind) as FrameWork[];
  const part = (which: FrameWork[]) => {
    const sum = which.reduce((s, k) => s + tally.byKind[k], 0);
    return { sum, text: `${pct(sum)} (${which.map((k) => `${k} ${pct(tally.byKind[k])}`).join(', ')})` };
  };
  const ours = part(kinds.filter((k) => OURS.includes(k)));
  const browser = part(kinds.filter((k) => !OURS.includes(k)));
  const waiting = Math.max(0, tally.longMs - ours.sum - browser.sum);
  return `ours ${ours.text}; browser ${browser.text}; main thread idle ${pct(waiting)}`;
}
