// Line glyphs on a 24-unit grid, drawn for the app's icons (stroke only; colour chosen by the caller).

export const GLYPHS: Record<string, string> = {
  home: '<path d="M3.5 10.5 12 3.5l8.5 7V19.5a1 1 0 0 1-1 1H15v-6H9v6H4.5a1 1 0 0 1-1-1z"/>',
  compass: '<circle cx="12" cy="12" r="8.5"/><path d="M15.6 8.4l-2.1 5.1-5.1 2.1 2.1-5.1z"/>',
  chat: '<path d="M5 4.5h14a1.5 1.5 0 0 1 1.5 1.5v9.5A1.5 1.5 0 0 1 19 17h-9l-4.5 3.5V17H5a1.5 1.5 0 0 1-1.5-1.5V6A1.5 1.5 0 0 1 5 4.5z"/>',
  person: '<circle cx="12" cy="8" r="4"/><path d="M4 20.5c0-4.2 3.6-7 8-7s8 2.8 8 7"/>',
  back: '<path d="M15 4.5 7.5 12l7.5 7.5"/>',
  phone:
    '<path d="M7.2 3.5h-2.4a1.3 1.3 0 0 0-1.3 1.4c.6 8.2 7.4 15 15.6 15.6a1.3 1.3 0 0 0 1.4-1.3v-2.4a1.3 1.3 0 0 0-1-1.3l-3.1-.8a1.3 1.3 0 0 0-1.3.4l-1.3 1.5a11.3 11.3 0 0 1-5.6-5.6l1.5-1.3a1.3 1.3 0 0 0 .4-1.3l-.8-3.1a1.3 1.3 0 0 0-1.3-1z"/>',
  send: '<path d="M20.5 3.5 3.5 10.8l6.6 2.6 2.6 6.6z"/><path d="M20.5 3.5 10.1 13.4"/>',
  gift: '<rect x="3.5" y="8" width="17" height="4" rx="1"/><path d="M5 12v7.5a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V12M12 8v12.5"/><path d="M12 8C10.8 5 7.2 4 7.2 6.3 7.2 8 10 8 12 8zM12 8c1.2-3 4.8-4 4.8-1.7C16.8 8 14 8 12 8z"/>',
  heart:
    '<path d="M12 20s-7.5-4.6-8.7-9.4C2.5 7.3 4.6 4.5 7.7 4.5c1.9 0 3.3 1 4.3 2.5 1-1.5 2.4-2.5 4.3-2.5 3.1 0 5.2 2.8 4.4 6.1C19.5 15.4 12 20 12 20z"/>',
  star: '<path d="M12 3.2l2.7 5.6 6.1.8-4.5 4.3 1.1 6.1L12 17l-5.4 3 1.1-6.1-4.5-4.3 6.1-.8z"/>',
  people:
    '<circle cx="9" cy="8.5" r="3.5"/><path d="M2.8 20c0-3.6 2.8-6 6.2-6s6.2 2.4 6.2 6"/><path d="M15.5 5.3a3.2 3.2 0 0 1 0 6.4M17.2 14.2c2.4.5 4.1 2.6 4.1 5.5"/>',
  personPlus:
    '<circle cx="10" cy="8" r="4"/><path d="M3 20.5c0-4 3.1-6.8 7-6.8 1.5 0 2.9.4 4 1.1M18.5 13v7M15 16.5h7"/>',
  bubble:
    '<path d="M12 4c4.7 0 8.5 3.1 8.5 7s-3.8 7-8.5 7c-1 0-2-.1-2.9-.4L4.8 19.8l1.4-3.7C4.5 14.8 3.5 13 3.5 11c0-3.9 3.8-7 8.5-7z"/>',
  trophy:
    '<path d="M7 3.5h10V9a5 5 0 0 1-10 0z"/><path d="M7 5.5H3.8V7A3.8 3.8 0 0 0 7.4 10.8M17 5.5h3.2V7a3.8 3.8 0 0 1-3.6 3.8M12 14v3.5M8 20.5h8l-.8-3H8.8z"/>',
  crown: '<path d="M3.5 7.5 8 11.5l4-6.5 4 6.5 4.5-4-1.8 11H5.3z"/><path d="M6 21h12"/>',
  coin: '<circle cx="12" cy="12" r="8.5"/><path d="M10 8v8M14.5 8 10.5 12l4 4"/>',
  shieldCheck:
    '<path d="M12 3 19.5 6v5.8c0 4.4-3.2 7.9-7.5 9.2-4.3-1.3-7.5-4.8-7.5-9.2V6z"/><path d="m8.6 12 2.4 2.4 4.4-4.6"/>',
  plus: '<path d="M12 6v12M6 12h12"/>',
  check: '<path d="m6 12.5 4 4 8-8.5"/>',
  wallet:
    '<rect x="3.5" y="6.5" width="17" height="13" rx="2"/><path d="M3.5 9.5 15 4.5l1.2 2"/><path d="M20.5 11.5h-4a2 2 0 0 0 0 4h4"/>',
  withdraw:
    '<path d="M12 14V3.5M8 7.5l4-4 4 4"/><path d="M4 13v6a1.5 1.5 0 0 0 1.5 1.5h13A1.5 1.5 0 0 0 20 19v-6"/>',
  list: '<path d="M9 6.5h11M9 12h11M9 17.5h11"/><path d="M4.5 6.5h.5M4.5 12h.5M4.5 17.5h.5"/>',
  gear: '<circle cx="12" cy="12" r="3"/><path d="M12 2.8v3M12 18.2v3M2.8 12h3M18.2 12h3M5.5 5.5l2.1 2.1M16.4 16.4l2.1 2.1M5.5 18.5l2.1-2.1M16.4 7.6l2.1-2.1"/><circle cx="12" cy="12" r="6.2"/>',
  info: '<circle cx="12" cy="12" r="8.5"/><path d="M12 11v6M12 7.3v.2"/>',
  headset:
    '<path d="M4.5 14.5V12a7.5 7.5 0 0 1 15 0v2.5"/><rect x="3.5" y="13.5" width="4" height="6" rx="1.5"/><rect x="16.5" y="13.5" width="4" height="6" rx="1.5"/><path d="M18.5 19.5c0 1.2-1.8 1.8-4.5 1.8"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5v3.5"/>',
  moon: '<path d="M19.5 14.6A8 8 0 1 1 9.4 4.5a6.5 6.5 0 0 0 10.1 10.1z"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2.5M12 19v2.5M2.5 12H5M19 12h2.5M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M5.3 18.7l1.8-1.8M16.9 7.1l1.8-1.8"/>',
  cake: '<rect x="4" y="11.5" width="16" height="9" rx="1.5"/><path d="M4 15.5c2 1.5 4 1.5 6 0s4-1.5 6 0 3 1.3 4 0M8 11.5V8.5M12 11.5V8.5M16 11.5V8.5M8 5.5v.3M12 5.5v.3M16 5.5v.3"/>',
  ticket:
    '<path d="M3.5 7h17v3.2a1.8 1.8 0 0 0 0 3.6V17h-17v-3.2a1.8 1.8 0 0 0 0-3.6z"/><path d="M14.5 7.5v1.5M14.5 11.3v1.4M14.5 15v1.5"/>',
  bolt: '<path d="M13.5 3 5.5 13.5h6l-1 7.5 8-10.5h-6z"/>',
  waves:
    '<path d="M5 4.5h14a1.5 1.5 0 0 1 1.5 1.5v9.5A1.5 1.5 0 0 1 19 17h-9l-4.5 3.5V17H5a1.5 1.5 0 0 1-1.5-1.5V6A1.5 1.5 0 0 1 5 4.5z"/><path d="M8.5 9.5v3M12 8v6M15.5 9.5v3"/>',
  diamond: '<path d="M7 4h10l3.5 5L12 20.5 3.5 9z"/><path d="M3.5 9h17M9.5 4 8.5 9l3.5 11.5L15.5 9l-1-5"/>',
  chevronRight: '<path d="m9 5 7 7-7 7"/>',
};

/** A glyph scaled into a box at (x, y) of `size`, stroked with `color`. */
export function glyph(
  name: string,
  x: number,
  y: number,
  size: number,
  color: string,
  width = 1.8,
  fill = 'none',
): string {
  // The table is typed as a plain string record, so a misspelt name still compiles and the lookup
  // gives undefined at run time. The names are case-sensitive keys, as in `personPlus`.
  const g = GLYPHS[name];
  // Without this stop, the template below would write the word "undefined" into the markup and the
  // icon would be blank with no error. An entry with an empty string is refused in the same way.
  if (!g) throw new Error(`no glyph ${name}`);
  // The viewBox maps the 24-unit grid onto the box, so the stroke scales with the drawing: `width`
  // is in grid units, not in the caller's. At size 48 the factor is 2 and the default 1.8 comes
  // out 3.6 wide; at size 12 it comes out 0.9. To keep one line weight across sizes, pass `width`
  // as the wanted weight times 24 / size. `x` and `y` take effect only when the result is nested
  // in another svg element, since an outermost one ignores them.
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 24 24" fill="${fill}" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${g}</svg>`;
}
