// Writes the match screen's short sounds as 16-bit mono WAV files under src/assets/sounds. Each is made here
// from sine tones and shaped noise, so the files are ours and the same on every run (a fixed noise seed).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const out = fileURLToPath(new URL('../../src/assets/sounds/', import.meta.url));

/** A small fixed-seed generator, so the noise is the same on every run. */
function ruido(seed) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 31 - 1;
  };
}

/** Tones one after another: [frequency Hz (0 for noise), duration s, volume 0..1]. */
function sintetizar(partes) {
  const muestras = [];
  const azar = ruido(7);
  for (const [f, dur, vol] of partes) {
    const n = Math.round(dur * RATE);
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      // A quick attack and an exponential fall: no click at either end.
      const env = Math.min(1, i / (0.004 * RATE)) * Math.exp((-5 * i) / n) * Math.min(1, (n - i) / (0.004 * RATE));
      const v = f === 0 ? azar() : Math.sin(2 * Math.PI * f * t) * 0.8 + Math.sin(4 * Math.PI * f * t) * 0.2;
      muestras.push(v * env * vol);
    }
  }
  return muestras;
}

function wav(muestras) {
  const datos = Buffer.alloc(muestras.length * 2);
  muestras.forEach((v, i) => datos.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + datos.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(datos.length, 40);
  return Buffer.concat([h, datos]);
}

const SONIDOS = {
  // A card laid on the felt: a short brush of noise.
  carta: [[0, 0.09, 0.5]],
  // A call: two rising notes.
  canto: [
    [660, 0.09, 0.45],
    [880, 0.14, 0.45],
  ],
  // The player's turn: one soft bell note.
  turno: [[988, 0.22, 0.4]],
  // A second of the last five: a short tick.
  reloj: [[1760, 0.05, 0.35]],
};

for (const [nombre, partes] of Object.entries(SONIDOS)) {
  const file = `${out}${nombre}.wav`;
  writeFileSync(file, wav(sintetizar(partes)));
  console.log(file);
}
