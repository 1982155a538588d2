/*
 * Feeds small synthetic traces to the tally and checks which frames count as long and how their
 * time splits by kind. The helpers take milliseconds and build trace events in microseconds; the
 * gaps between animation-frame callbacks on one thread then set the frame lengths.
 */
import { describe, expect, it } from 'vitest';
import { describeTally, kindOf, tallyLongFrames, type TraceEvent } from './perf_frame_trace';

const MAIN = { pid: 1, tid: 10 };
/**
 * Same process, different thread: the tally must tell threads apart by pid and tid together.
 */
const OTHER = { pid: 1, tid: 20 };

/** A complete event, times in ms. */
const x = (name: string, at: number, ms: number, thread = MAIN): TraceEvent => ({
  name,
  ph: 'X',
  ts: at * 1000,
  dur: ms * 1000,
  ...thread,
});
/**
 * Each callback also lasts 1 ms, which counts as script if its frame is long.
 */
const raf = (at: number, thread = MAIN) => x('FireAnimationFrame', at, 1, thread);

describe('tallyLongFrames', () => {
  it('counts only the work inside frames over the limit, each event less what is nested in it', () => {
    const events = [
      raf(0),
      x('Paint', 5, 4), // a short frame: not counted
      raf(16),
      x('RunTask', 20, 50),
      x('FunctionCall', 20, 30), // 30 ms, of which 10 ms is a forced layout
      x('Layout', 30, 10),
      x('PaintArtifactCompositor::Update', 55, 8),
      raf(86), // 70 ms after the last: long
      x('HitTest', 90, 3),
      raf(102),
    ];
    // The only gap over 50 ms runs from 16 to 86. RunTask keeps 50 - 30 - 8 = 12 ms of its own,
    // which is dropped as a wrapper's, so it ends up in the idle share: 70 - 31 - 8 = 31 ms, or
    // 44%.
    const tally = tallyLongFrames(events, 50);
    expect(tally.longFrames).toBe(1);
    expect(tally.longMs).toBe(70);
    // the long frame's own callback at 16 ms counts 1 ms of script
    expect(tally.byKind).toMatchObject({ script: 21, layout: 10, layerize: 8, paint: 0, 'hit test': 0 });
    expect(describeTally(tally)).toBe(
      'ours 44% (script 30%, style 0%, layout 14%); browser 11% (paint 0%, layerize 11%, hit test 0%, image 0%, other 0%); main thread idle 44%',
    );
  });

  it("takes the frames from the thread that ran the page's animation frames, not another's", () => {
    // The other thread's 100 ms gap would be a long frame, but it has two callbacks against three.
    const events = [raf(0, OTHER), raf(100, OTHER), raf(0), raf(16), raf(32), x('Paint', 40, 30, OTHER)];
    expect(tallyLongFrames(events, 50)).toMatchObject({ longFrames: 0, longMs: 0 });
  });

  it('reads a trace with no animation frames as no long frames', () => {
    const tally = tallyLongFrames([x('Paint', 0, 80)], 50);
    expect(tally.longFrames).toBe(0);
    expect(describeTally(tally)).toBe('no long frames');
  });
});

describe('kindOf', () => {
  // The first matching pattern wins, so UpdateLayoutTree is style although the layout pattern
  // matches it too.
  it.each([
    ['FunctionCall', 'script'],
    ['LocalFrameView::NotifyResizeObservers', 'script'],
    ['UpdateLayoutTree', 'style'],
    ['Layout', 'layout'],
    ['PrePaint', 'paint'],
    ['Paint', 'paint'],
    ['Layerize', 'layerize'],
    ['HitTest', 'hit test'],
    ['EventHandler::handleMouseMoveEvent', 'hit test'],
    ['Decode Image', 'image'],
    ['ParseHTML', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(kindOf(name)).toBe(kind);
  });
});
