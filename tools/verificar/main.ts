// npm run verificar -- <semilla> <semilla_hash> [rondas]
import { verificar } from './verificar.ts';

const [semilla, hash, rondas] = process.argv.slice(2);
// Exit code 2 means bad arguments, leaving 1 for a failed verification.
if (!semilla || !hash) {
  console.error('Uso: npm run verificar -- <semilla> <semilla_hash> [rondas]');
  process.exit(2);
}
const n = rondas === undefined ? 20 : Number(rondas);
// Number turns "abc" into NaN and "" into 0, so both are refused, as is 2.5.
if (!Number.isInteger(n) || n < 1 || n > 200) {
  console.error('El número de rondas debe ser un entero de 1 a 200.');
  process.exit(2);
}
const res = verificar(semilla, hash, n);
for (const line of res.lines) (res.ok ? console.log : console.error)(line);
process.exit(res.ok ? 0 : 1);
