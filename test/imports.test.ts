// The module graph of app/src stays one-way: no import loop, and the agent stands on its own below the host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'app', 'src');

function sources(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sources(path));
    else if (/\.(ts|js)$/.test(entry.name)) found.push(path);
  }
  return found;
}

/** Every relative module a file names: static imports, type imports, re-exports and literal `import()`. */
function relativeImports(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return info.importedFiles
    .map((ref) => ref.fileName)
    .filter((name) => name.startsWith('./') || name.startsWith('../'))
    .map((name) => resolve(dirname(file), name));
}

type Graph = Map<string, string[]>;

function graphOf(files: string[]): Graph {
  return new Map(files.map((file) => [file, relativeImports(file)]));
}

/** Each loop as the path around it (first module repeated at the end); Tarjan's strongly connected parts. */
function importLoops(graph: Graph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) loops.push(pathAround(graph, new Set(part), node));
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return loops;
}

/** One concrete loop through `start` inside its strongly connected part, for a readable failure. */
function pathAround(graph: Graph, part: Set<string>, start: string): string[] {
  const back = new Map<string, string>();
  const queue = [start];
  const seen = new Set([start]);
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!part.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let at = node; at !== start; at = back.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!seen.has(next)) {
        seen.add(next);
        back.set(next, node);
        queue.push(next);
      }
    }
  }
  return [...part];
}

const name = (file: string) => relative(ROOT, file).split(sep).join('/');

test('the loop finder names each loop and passes a one-way graph', () => {
  const cases: { graph: Record<string, string[]>; loops: string[][] }[] = [
    { graph: { a: ['b'], b: ['c'], c: [] }, loops: [] },
    { graph: { a: ['a'] }, loops: [['a', 'a']] },
    { graph: { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, loops: [['a', 'b', 'c', 'a']] },
    {
      graph: { a: ['b', 'x'], b: ['a'], c: ['d'], d: ['c'], x: [] },
      loops: [
        ['a', 'b', 'a'],
        ['c', 'd', 'c'],
      ],
    },
  ];
  for (const { graph, loops } of cases) {
    const found = importLoops(new Map(Object.entries(graph)));
    const normal = (loop: string[]) => {
      const ring = loop.slice(0, -1);
      const first = ring.indexOf([...ring].sort()[0]!);
      const turned = [...ring.slice(first), ...ring.slice(0, first)];
      return [...turned, turned[0]!];
    };
    assert.deepEqual(found.map(normal).sort(), loops, JSON.stringify(graph));
  }
});

test('app/src has no import loop, the agent imports nothing from the host, system/ stands below both, nothing imports main.ts', () => {
  const graph = graphOf(sources(SRC));
  const loops = importLoops(graph).map((loop) => loop.map(name).join(' -> '));
  assert.deepEqual(loops, [], `Import loops in app/src:\n${loops.join('\n')}`);

  const folder = (sub: string) => join(SRC, sub) + sep;
  const rules: [from: string, never: string[]][] = [
    ['agent', ['host']],
    ['system', ['host', 'agent', 'platform', 'updates']],
  ];
  const crossings = rules.flatMap(([from, never]) =>
    [...graph]
      .filter(([file]) => file.startsWith(folder(from)))
      .flatMap(([file, imports]) =>
        imports
          .filter((to) => never.some((other) => to.startsWith(folder(other))))
          .map((to) => `${name(file)} -> ${name(to)}`),
      ),
  );
  assert.deepEqual(crossings, [], `Imports against the layers:\n${crossings.join('\n')}`);

  // main.ts composes the host; the types its modules share live in host/context.ts.
  const main = join(SRC, 'host', 'main.ts');
  const intoMain = [...graph].filter(([, imports]) => imports.includes(main)).map(([file]) => name(file));
  assert.deepEqual(intoMain, [], `Modules importing host/main.ts:\n${intoMain.join('\n')}`);
});
