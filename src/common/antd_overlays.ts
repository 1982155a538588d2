// antd-mobile's Toast and Dialog animate with react-spring, the largest library the first screen
// would carry: they load on first use, and are fetched once the first screen is up.
type Overlays = typeof import('./antd_overlay_parts');

let parts: Overlays | undefined;
let loading: Promise<Overlays> | undefined;

/** Toast and Dialog, loading them first if need be; a failed download may be tried again. */
export function loadOverlays(): Promise<Overlays> {
  if (parts) return Promise.resolve(parts);
  loading ??= import('./antd_overlay_parts').then(
    (m) => (parts = m),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Toast and Dialog when they have loaded, else undefined. */
export function overlaysNow(): Overlays | undefined {
  return parts;
}
