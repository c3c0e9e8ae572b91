// npm run verificar -- <semilla> <semilla_hash> [rondas]
// npm run verificar -- <archivo>   (a match exported as text, or the final record as JSON)
import { readFileSync } from 'node:fs';
import { verificar, verificarExportacion, verificarReparto, type Verification } from './verificar.ts';

const USAGE = 'Uso: npm run verificar -- <semilla> <semilla_hash> [rondas]   o   npm run verificar -- <archivo>';
const args = process.argv.slice(2);
let res: Verification;
// One argument is taken as a file path, two or three as the seed, its hash and an optional round
// count. Exit code 2 means the input could not be used at all; 1 means a check ran and refused it.
if (args.length === 1) {
  let text: string;
  try {
    text = readFileSync(args[0], 'utf8');
  } catch {
    console.error(`No se puede leer el archivo ${args[0]}.`);
    process.exit(2);
  }
  res = verificarArchivo(text);
} else {
  const [semilla, hash, rondas] = args;
  if (!semilla || !hash || args.length > 3) {
    console.error(USAGE);
    process.exit(2);
  }
  // Text that is not a number becomes NaN and an empty argument becomes 0, so the range test below
  // refuses both.
  const n = rondas === undefined ? 20 : Number(rondas);
  if (!Number.isInteger(n) || n < 1 || n > 200) {
    console.error('El número de rondas debe ser un entero de 1 a 200.');
    process.exit(2);
  }
  res = verificar(semilla, hash, n);
}
for (const line of res.lines) (res.ok ? console.log : console.error)(line);
process.exit(res.ok ? 0 : 1);

/**
 * The first words choose the format: an exported match has its moves replayed, while a JSON record
 * only has its seeds checked and its deals printed.
 */
function verificarArchivo(text: string): Verification {
  if (text.startsWith('Tolvexa partida ')) return verificarExportacion(text);
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return { ok: false, lines: ['El archivo no es un registro de partida en JSON.'] };
  }
  if (typeof record.semilla !== 'string')
    return { ok: false, lines: ['El registro no trae "semilla": la partida no ha terminado.'] };
  return verificarReparto(
    {
      reparto: (record.reparto ?? 1) as 1 | 2,
      semilla: record.semilla,
      semilla_hash: String(record.semilla_hash ?? ''),
      semillas: record.semillas as [string | null, string | null] | undefined,
      compromisos: record.compromisos as (string | null)[] | undefined,
    },
    Number(record.ronda) || 20,
  );
}
