// Contact sheet of the generated pictures, at the size a phone shows them, for a look by eye.
// Usage: node tools/cards/sheet.mjs [out.png] [card width in px, default 75]

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const assets = path.resolve(here, '../../src/assets');
const out = process.argv[2] ?? '/tmp/cards-sheet.png';
const cw = Number(process.argv[3] ?? 75);
const ch = Math.round(cw * 1.5);
const pad = 10;

const rows = [];
for (let suit = 0; suit < 4; suit += 1) {
  rows.push(Array.from({ length: 10 }, (_, i) => `cartasr/${suit * 10 + i + 1}.jpg`));
}
rows.push(['cartasr/lomo.jpg', 'cartasr/none.png']);

const width = pad + 10 * (cw + pad);
const height = pad + rows.length * (ch + pad) + ch * 0.6 + pad;

const tiles = [];
for (const [r, row] of rows.entries()) {
  for (const [c, file] of row.entries()) {
    const input = await sharp(path.join(assets, file)).resize(cw, ch).toBuffer();
    tiles.push({ input, left: pad + c * (cw + pad), top: pad + r * (ch + pad) });
  }
}

// A hand fanned as the table draws it (turned -20, 0 and +20 degrees), on the last row.
const fan = [1, 27, 40];
for (const [i, n] of fan.entries()) {
  const angle = (i - 1) * 20;
  const input = await sharp(path.join(assets, `cartasr/${n}.jpg`))
    .resize(cw, ch)
    .rotate(angle, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  const meta = await sharp(input).metadata();
  const left = pad + (4 + i * 1.1) * (cw + pad) - (meta.width - cw) / 2;
  const top = pad + 4 * (ch + pad) - (meta.height - ch) / 2 - (i === 1 ? 8 : 0);
  tiles.push({ input, left: Math.round(left), top: Math.round(top) });
}

await sharp(path.join(assets, 'tapete.jpg'))
  .resize(width, Math.round(height), { fit: 'cover' })
  .composite(tiles)
  .png()
  .toFile(out);
console.log(`wrote ${out}`);
