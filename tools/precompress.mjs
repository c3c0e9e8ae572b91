// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of a built app, where the copy
// is smaller; the server sends them by Accept-Encoding. Copies of files that are gone are removed.
//   node tools/precompress.mjs [dir]   (default dist/app/browser)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** Smaller files gain nothing worth a second request header's bytes. */
const MIN_BYTES = 256;

function* files(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else yield p;
  }
}

/** Compresses every text file under dir; answers [files, bytes before, Brotli bytes]. */
export function precompress(dir) {
  let count = 0;
  let before = 0;
  let after = 0;
  for (const f of [...files(dir)]) {
    if (/\.(br|gz)$/.test(f)) {
      if (!fs.existsSync(f.slice(0, -3))) fs.rmSync(f);
      continue;
    }
    if (!TEXT.test(f)) continue;
    const raw = fs.readFileSync(f);
    for (const ext of ['.br', '.gz']) fs.rmSync(f + ext, { force: true });
    if (raw.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = zlib.gzipSync(raw, { level: 9 });
    if (br.length < raw.length) fs.writeFileSync(f + '.br', br);
    if (gz.length < raw.length) fs.writeFileSync(f + '.gz', gz);
    count++;
    before += raw.length;
    after += Math.min(br.length, raw.length);
  }
  return [count, before, after];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? 'dist/app/browser');
  const [count, before, after] = precompress(dir);
  console.log(`Compressed ${count} files: ${(before / 1024).toFixed(0)} kB → ${(after / 1024).toFixed(0)} kB (Brotli)`);
}
