import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// Import circles make the order in which modules run depend on where the bundle enters them; a module then
// meets a half-initialised neighbour. Every relative import counts here, type-only and dynamic ones too, so a
// circle is caught before it can become one at run time. Run by `npm run lint`.

export const CHECKED_DIRS = ['src', 'server', 'test', 'bench', 'scripts'];
const CODE = /\.(ts|tsx|mts|js|mjs)$/;
const SKIP = new Set(['node_modules', 'dist', 'dev-dist', '.bench', 'test-results']);

function codeFiles(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) codeFiles(path, out);
    else if (CODE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The code file a relative specifier names, or null (a package, a style sheet, a picture, a missing file). */
function resolveImport(from: string, target: string): string | null {
  if (!target.startsWith('./') && !target.startsWith('../')) return null;
  const base = resolve(dirname(from), target.replace(/[?#].*$/, ''));
  for (const path of [base, `${base}.ts`, `${base}.js`, join(base, 'index.ts')]) {
    if (CODE.test(path) && existsSync(path) && statSync(path).isFile()) return path;
  }
  return null;
}

/** Each file's relative imports of code: static, `import type`, `export ... from` and `import()`. */
export function importGraph(root: string, dirs: string[] = CHECKED_DIRS): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of dirs.flatMap((d) => codeFiles(join(root, d)))) {
    const found = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles;
    const targets = found.map((f) => resolveImport(file, f.fileName)).filter((t): t is string => t !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

export interface Circle {
  /** The path round it, the first file repeated last. */
  path: string[];
  /** Every file of the tangle it belongs to (files that all reach each other), sorted. */
  files: string[];
}

/** One circle for each tangle of files that reach each other. */
export function findCircles(graph: Map<string, string[]>): Circle[] {
  // Tarjan's strongly connected components, iterative so a deep chain of imports cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const tangles: string[][] = [];
  let next = 0;
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: [string, number][] = [[start, 0]];
    while (work.length > 0) {
      const top = work[work.length - 1];
      const [node, i] = top;
      if (i === 0) {
        index.set(node, next);
        low.set(node, next++);
        stack.push(node);
        onStack.add(node);
      }
      const edges = graph.get(node) ?? [];
      if (i < edges.length) {
        top[1]++;
        const to = edges[i];
        if (!index.has(to)) work.push([to, 0]);
        else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) === index.get(node)) {
        const tangle: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          tangle.push(member);
        } while (member !== node);
        if (tangle.length > 1 || edges.includes(node)) tangles.push(tangle);
      }
    }
  }
  return tangles
    .map((t) => ({ path: circleThrough(graph, new Set(t)), files: [...t].sort() }))
    .sort((a, b) => a.path[0].localeCompare(b.path[0]));
}

/** The shortest path from the tangle's first file (by name) back to itself, inside the tangle. */
function circleThrough(graph: Map<string, string[]>, tangle: Set<string>): string[] {
  const first = [...tangle].sort()[0];
  const cameFrom = new Map<string, string>();
  const queue = [first];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of graph.get(node) ?? []) {
      if (!tangle.has(to) || cameFrom.has(to)) continue;
      cameFrom.set(to, node);
      if (to === first) queue.length = 0;
      else queue.push(to);
    }
  }
  const path = [first];
  for (let at = cameFrom.get(first)!; at !== first; at = cameFrom.get(at)!) path.unshift(at);
  return [first, ...path];
}

/** The report of a check: the circles found, each as "a → b → a", and whether the tree passed. */
export function checkImports(root: string, dirs: string[] = CHECKED_DIRS): { ok: boolean; lines: string[] } {
  const circles = findCircles(importGraph(root, dirs));
  const name = (f: string): string => relative(root, f);
  const lines = circles.map(({ path, files }) => {
    const more =
      files.length > path.length - 1
        ? ` (tangled with it: ${files
            .filter((f) => !path.includes(f))
            .map(name)
            .join(', ')})`
        : '';
    return `import circle: ${path.map(name).join(' → ')}${more}`;
  });
  return { ok: circles.length === 0, lines };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { ok, lines } = checkImports(resolve(process.argv[2] ?? '.'));
  for (const l of lines) console.error(l);
  if (!ok) {
    console.error(
      `${lines.length} import circle(s): move what the lower module needs into it, or reach the upper one through the hook table (src/shell/hooks.ts).`,
    );
    process.exit(1);
  }
}
