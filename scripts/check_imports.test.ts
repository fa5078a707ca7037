/*
 * Tests the import circle check on throwaway source trees. tree writes a map of paths to file
 * texts into a new temporary directory, and checkImports is run on it, directly or as a child
 * process, and its lines compared. Most cases start from CHAIN, which has no circle, and replace
 * server/c.ts with a version that closes one.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports } from './check_imports.ts';

// Small trees written for each case: the check must see every kind of relative import, and nothing else.

let roots: string[] = [];
// The list is emptied as well as the directories removed, so a later test doesn't delete the same
// roots again.
afterEach(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
  roots = [];
});

/**
 * Keys are paths relative to the new root, and parent directories are made as needed. The root is
 * remembered before anything is written, so it is removed even when a write fails.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'imports-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// Without the closing import of a.ts: a chain src/a → src/b → server/c, plus imports that are not code.
const CHAIN = {
  'src/a.ts':
    "import type { B } from './b.ts';\nimport './a.css';\nimport { html } from 'lit-html';\nexport const a = 1;",
  'src/b.ts': "export type B = number;\nexport const load = () => import('../server/c.ts');",
  'src/a.css': 'body {}',
  'server/c.ts': "// import { a } from '../src/a.ts';\nexport const s = \"import('../src/a.ts')\";",
  'test/d.ts': "import { a } from '../src/a.ts';\nexport const d = a;",
};

describe('the import circle check', () => {
  // The comment and the string in server/c.ts both name src/a.ts; counting either would close a →
  // b → c → a and fail this case.
  it('passes a tree without a circle (imports in comments and strings are not imports)', () => {
    expect(checkImports(tree(CHAIN))).toEqual({ ok: true, lines: [] });
  });

  it.each([
    ['a static import', "import { a } from '../src/a.ts';"],
    ['an import of types only', "import type { B } from '../src/b.ts';"],
    ['a dynamic import', "export const back = () => import('../src/a.ts');"],
    ['a re-export', "export { a } from '../src/a.ts';"],
    ['a specifier without its extension', "import { a } from '../src/a';"],
  ])('fails a circle closed by %s, naming the files round it', (_kind, line) => {
    // The later key wins in the spread, so only server/c.ts changes. Importing src/a.ts gives a
    // circle of three files; importing src/b.ts gives one of two, with src/a.ts left outside,
    // which is why the pattern below makes src/a.ts optional.
    const root = tree({ ...CHAIN, 'server/c.ts': line });
    const { ok, lines } = checkImports(root);
    expect(ok).toBe(false);
    expect(lines).toHaveLength(1);
    // From the file first by name, round through src/b.ts, back to it.
    expect(lines[0]).toMatch(/^import circle: server\/c\.ts → (src\/a\.ts → )?src\/b\.ts → server\/c\.ts$/);
    // test/d.ts only imports into the circle: it is not part of it.
    expect(lines[0]).not.toContain('test/d.ts');
  });

  it('lists each circle once, and a file importing itself', () => {
    const root = tree({
      ...CHAIN,
      'server/c.ts': "import '../src/a.ts';",
      'bench/x.ts': "import './y.ts';",
      'bench/y.ts': "import './x.ts';",
      'scripts/self.ts': "export type Me = import('./self.ts').Other;\nexport type Other = 1;",
    });
    // The exact list also fixes the order, by the first file of each circle, and shows that a
    // single file counts when it imports itself.
    expect(checkImports(root).lines).toEqual([
      'import circle: bench/x.ts → bench/y.ts → bench/x.ts',
      'import circle: scripts/self.ts → scripts/self.ts',
      'import circle: server/c.ts → src/a.ts → src/b.ts → server/c.ts',
    ]);
  });

  it('run as a script, fails with the listing and passes once the circle is gone', () => {
    // execFileSync throws on a non-zero exit, and the error carries the status and stderr, so the
    // catch turns a failed check into a plain result. The script path is relative, so the tests
    // must run from the project's root.
    const run = (root: string): { status: number; out: string } => {
      try {
        execFileSync(process.execPath, ['--import', 'tsx', 'scripts/check_imports.ts', root], { stdio: 'pipe' });
        return { status: 0, out: '' };
      } catch (e) {
        const err = e as { status: number; stderr: Buffer };
        return { status: err.status, out: err.stderr.toString() };
      }
    };
    const bad = run(tree({ ...CHAIN, 'server/c.ts': "import '../src/a.ts';" }));
    expect(bad.status).toBe(1);
    expect(bad.out).toContain('import circle: server/c.ts → src/a.ts → src/b.ts → server/c.ts');
    expect(run(tree(CHAIN))).toEqual({ status: 0, out: '' });
  });
});
