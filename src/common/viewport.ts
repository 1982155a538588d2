/**
 * The viewport's CSS width, read once until the window is resized: reading `innerWidth` while a
 * render has changed the page makes the browser lay it out there and then, once per read.
 */
const DESIGN_WIDTH = 375;

let width: number | undefined;
let watching = false;

export function viewportWidth(): number {
  if (typeof window === 'undefined') return DESIGN_WIDTH;
  if (width === undefined) {
    width = window.innerWidth > 0 ? window.innerWidth : DESIGN_WIDTH;
    if (!watching) {
      watching = true;
      const forget = () => {
        width = undefined;
      };
      window.addEventListener('resize', forget);
      window.addEventListener('orientationchange', forget);
    }
  }
  return width;
}

/** Design units (the stylesheets' 375-wide px) to CSS pixels at the current screen width. */
export function designPx(units: number): number {
  return (units * viewportWidth()) / DESIGN_WIDTH;
}
