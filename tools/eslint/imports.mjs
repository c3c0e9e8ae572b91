// Import rules of this repository, as an ESLint plugin:
// - `no-cycle`: no file reaches itself again through its imports (type imports included);
// - `module-boundaries`: a server module is entered through its index.ts only, and the lower layers
//   (http, push, store, shared, rules, bot) import no module at all.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const ALIASES = { '@tolvexa/contract': path.join(ROOT, 'contract/index.ts') };
const SERVER = path.join(ROOT, 'server/src');
/** The server's modules: each one a folder with its public entry, index.ts. */
export const MODULES = [
  'accounts',
  'chat',
  'coach',
  'computer',
  'limits',
  'matches',
  'presence',
  'rating',
  'seeds',
  'tables',
];
/** What the modules are built on: none of it may import a module. */
export const LOWER_LAYERS = ['http', 'push', 'store', 'shared', 'rules', 'bot'];

const SPECIFIERS =
  /(?:^|[;\s})])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"\n]+)['"]|import\(\s*['"]([^'"\n]+)['"]\s*\)/g;

/** The file an import names, or null for a package (or a file that is not there). */
export function resolve(spec, fromFile) {
  let base;
  if (ALIASES[spec]) base = ALIASES[spec];
  else if (spec.startsWith('.')) base = path.resolve(path.dirname(fromFile), spec);
  else return null;
  const tries = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, path.join(base, 'index.ts')];
  for (const t of tries) if (/\.(ts|mts|mjs|js)$/.test(t) && fs.existsSync(t) && fs.statSync(t).isFile()) return t;
  return null;
}

/** The files a file imports, read from its text (comments left out). */
const edges = new Map();
function importsOf(file) {
  let out = edges.get(file);
  if (out) return out;
  out = [];
  edges.set(file, out);
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return out;
  }
  text = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  for (const m of text.matchAll(SPECIFIERS)) {
    const target = resolve(m[1] ?? m[2], file);
    if (target) out.push(target);
  }
  return out;
}

/** A path of imports from `start` back to `goal`, or null. */
function pathBack(start, goal) {
  const seen = new Set([start]);
  const queue = [[start]];
  while (queue.length) {
    const trail = queue.shift();
    for (const next of importsOf(trail[trail.length - 1])) {
      if (next === goal) return trail;
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push([...trail, next]);
    }
  }
  return null;
}

const rel = (f) => path.relative(ROOT, f);

function sourcesOf(context, report) {
  const check = (node) => {
    if (node.source && typeof node.source.value === 'string') report(node, node.source.value);
  };
  return {
    ImportDeclaration: check,
    ExportNamedDeclaration: check,
    ExportAllDeclaration: check,
    ImportExpression: check,
  };
}

export const noCycle = {
  meta: { type: 'problem', docs: { description: 'No import cycles, type imports included.' }, schema: [] },
  create(context) {
    const file = context.filename;
    // Each lint run reads the files afresh.
    edges.delete(file);
    return sourcesOf(context, (node, spec) => {
      const target = resolve(spec, file);
      if (!target) return;
      const back = target === file ? [] : pathBack(target, file);
      if (back === null) return;
      const loop = [file, ...(target === file ? [] : back), file].map(rel).join(' -> ');
      context.report({ node, message: `Import cycle: ${loop}` });
    });
  },
};

/** The server module or layer a file belongs to (its folder under `server`), or null. */
function areaOf(server, file) {
  if (!file.startsWith(server + path.sep)) return null;
  const [first, ...rest] = path.relative(server, file).split(path.sep);
  return rest.length ? first : null;
}

/** module-boundaries for the server sources in `server` (server/src here; a fixture in tests). */
export const moduleBoundariesIn = (server) => ({
  meta: {
    type: 'problem',
    docs: { description: 'Server modules meet through their index.ts; lower layers import no module.' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = areaOf(server, file);
    // Tests and tools outside server/src may reach into a module.
    if (!from) return {};
    return sourcesOf(context, (node, spec) => {
      const target = resolve(spec, file);
      const to = target && areaOf(server, target);
      if (!to || to === from || !MODULES.includes(to)) return;
      if (LOWER_LAYERS.includes(from)) {
        context.report({
          node,
          message: `${from}/ is below the modules: it may not import ${to}/ (hand it an interface).`,
        });
      } else if (path.basename(target) !== 'index.ts' || path.dirname(target) !== path.join(server, to)) {
        context.report({ node, message: `Import ${to}/ through its entry, ${to}/index.ts, not ${rel(target)}.` });
      }
    });
  },
});

export default { rules: { 'no-cycle': noCycle, 'module-boundaries': moduleBoundariesIn(SERVER) } };
