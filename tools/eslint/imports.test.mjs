// The import rules on small trees of files written for each case.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { moduleBoundariesIn, noCycle } from './imports.mjs';

/** Writes the files (path → text) under a fresh folder; answers its path. */
function tree(files) {
  // A unique folder for each tree keeps cases apart: the import cache in imports.mjs is keyed by
  // absolute path, and a lint drops just the linted file's entry, so a reused path could answer
  // with old imports.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-imports-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

/** The messages of the import rules for one file of the tree. */
function lint(root, name) {
  const file = path.join(root, name);
  const linter = new Linter({ configType: 'flat', cwd: root });
  // The tree's root stands in for server/src, so its top folders (matches/, push/, tables/) count
  // as modules or layers.
  const plugin = { rules: { 'no-cycle': noCycle, 'module-boundaries': moduleBoundariesIn(root) } };
  return linter
    .verify(
      fs.readFileSync(file, 'utf8'),
      [
        {
          files: ['**/*.ts'],
          languageOptions: { parser: tseslint.parser },
          plugins: { t: plugin },
          rules: { 't/no-cycle': 'error', 't/module-boundaries': 'error' },
        },
      ],
      file,
    )
    .map((m) => m.message);
}

// From a/x.ts the search goes to b/index.ts, then b/y.ts, whose type import leads back to a/x.ts.
// Folders a, b and c are not in MODULES, so the boundary rule stays silent here.
test('a cycle is found, through type imports and index files too', () => {
  const root = tree({
    'a/x.ts': "import type { Y } from '../b/index.ts';\nexport type X = Y;\n",
    'b/index.ts': "export * from './y.ts';\n",
    'b/y.ts': "import type { X } from '../a/x.ts';\nexport type Y = X | 1;\n",
    'c/z.ts': "import { q } from './q';\nexport const z = q;\n",
    'c/q.ts': 'export const q = 1;\n',
  });
  const [message] = lint(root, 'a/x.ts');
  // Paths are reported relative to the repository, not the tree, hence the `.*` before each one.
  assert.match(message, /^Import cycle: .*a\/x\.ts -> .*b\/index\.ts -> .*b\/y\.ts -> .*a\/x\.ts$/);
  assert.deepEqual(lint(root, 'c/z.ts'), []);
});

/**
 * Each row: title, file to lint, its import line, and the expected message, or null for none. The
 * push row imports index.ts itself, since a lower layer is refused even at the entry.
 */
const boundaries = [
  [
    'a module reaching into another past its entry',
    'matches/service.ts',
    "import { t } from '../tables/store.ts';",
    /through its entry, tables\/index\.ts/,
  ],
  [
    'a lower layer importing a module',
    'push/hub.ts',
    "import { t } from '../tables/index.ts';",
    /push\/ is below the modules/,
  ],
  ["a module through the other one's entry", 'matches/service.ts', "import { t } from '../tables/index.ts';", null],
  ['a module inside itself', 'tables/routes.ts', "import { t } from './store.ts';", null],
];
for (const [name, file, line, expected] of boundaries) {
  test(`module boundaries: ${name}`, () => {
    const root = tree({
      [file]: `${line}\nexport const used = t;\n`,
      'tables/index.ts': "export * from './store.ts';\n",
      'tables/store.ts': 'export const t = 1;\n',
    });
    const messages = lint(root, file);
    // With no messages the joined text is empty and fails the pattern, so a silent rule fails the
    // test.
    if (expected) assert.match(messages.join('\n'), expected);
    else assert.deepEqual(messages, []);
  });
}
