// Small helpers shared by the picture builders: SVG documents, text, a seeded PRNG.

export const FONT_SANS = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";
export const FONT_COND = "'DejaVu Sans Condensed', 'DejaVu Sans', 'Liberation Sans Narrow', sans-serif";
export const FONT_SERIF = "'DejaVu Serif', 'Liberation Serif', 'Times New Roman', serif";

/** An SVG document of the given output size drawn in the given user space. */
export function svgDoc(width, height, body, viewBox = `0 0 ${width} ${height}`) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">` +
    body +
    `</svg>`
  );
}

export function escapeXml(text) {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Text element; `opts` carries the presentation attributes (font-size, fill, ...). */
export function text(x, y, content, opts = {}) {
  const attrs = {
    'font-family': FONT_SANS,
    'text-anchor': 'middle',
    ...opts,
  };
  const list = Object.entries(attrs)
    .map(([k, v]) => `${k}="${escapeXml(v)}"`)
    .join(' ');
  return `<text x="${x}" y="${y}" ${list}>${escapeXml(content)}</text>`;
}

/** Mulberry32: a tiny deterministic PRNG so textures come out byte-identical on every run. */
export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Rounds to two decimals so the SVG text stays short and stable. */
export const r2 = (v) => Math.round(v * 100) / 100;
