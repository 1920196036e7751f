/** Contrast of colours as the Web Content Accessibility Guidelines measure it. */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 to 1. */
  a: number;
}

/** "#RRGGBB", "#RRGGBBAA", "rgb(…)", "rgba(…)" or "transparent". */
export function parseColour(colour: string): Rgba {
  const text = colour.trim();
  if (text === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    const a = hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255;
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    text,
  );
  if (fn) {
    return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: Number(fn[4] ?? 1) };
  }
  throw new Error(`Not a colour: ${colour}`);
}

/** `top` drawn over `bottom`, each given as a colour text; the result is opaque when `bottom` is. */
export function over(top: string, bottom: string): string {
  const t = parseColour(top);
  const b = parseColour(bottom);
  const a = t.a + b.a * (1 - t.a);
  if (a === 0) return 'transparent';
  const mix = (x: number, y: number) => (x * t.a + y * b.a * (1 - t.a)) / a;
  return `rgba(${mix(t.r, b.r)}, ${mix(t.g, b.g)}, ${mix(t.b, b.b)}, ${a})`;
}

function luminance({ r, g, b }: Rgba): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * The contrast ratio of a text or icon colour on an opaque background, from 1 to 21. A colour
 * with transparency is first drawn over the background, as the screen shows it.
 */
export function contrastRatio(foreground: string, background: string): number {
  const bg = parseColour(background);
  if (bg.a < 1) throw new Error(`The background must be opaque: ${background}`);
  const fg = parseColour(over(foreground, background));
  const [light, dark] = [luminance(fg), luminance(bg)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
