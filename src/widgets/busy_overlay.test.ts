import { afterEach, describe, expect, it } from 'vitest';
import { BusyOverlay } from './busy_overlay';

afterEach(() => BusyOverlay.hideAll());

describe('BusyOverlay', () => {
  it('blocks until every show has its hide, and an extra hide does no harm', () => {
    BusyOverlay.show();
    BusyOverlay.show();
    expect(document.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    BusyOverlay.hide();
    expect(BusyOverlay.isShown).toBe(true);
    BusyOverlay.hide();
    BusyOverlay.hide();
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    BusyOverlay.show();
    expect(BusyOverlay.isShown).toBe(true);
  });
});
