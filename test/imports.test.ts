// The module graph of app/ keeps the layers of app/src/README.md: no import loop and no crossing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');
const SRC = join(APP, 'src');

/**
 * Walks the folder recursively and joins each path onto `dir`. An absolute folder gives absolute
 * paths, and these strings become the graph's keys, so they must have the same form as the targets
 * relativeImports resolves.
 */
function sources(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sources(path));
    else if (/\.(ts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.min.js')) found.push(path);
  }
  return found;
}

/** Every relative module a file names: static imports, type imports, re-exports and literal `import()`. */
function relativeImports(file: string): string[] {
  // preProcessFile only scans the text, so nothing is type-checked here; the last `true` makes it
  // pick up `require()` calls as well.
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  // Package and `node:` names are dropped. A relative name is resolved as written, so it matches a
  // key of the graph only when it carries the file's real extension.
  return info.importedFiles
    .map((ref) => ref.fileName)
    .filter((name) => name.startsWith('./') || name.startsWith('../'))
    .map((name) => resolve(dirname(file), name));
}

type Graph = Map<string, string[]>;

/**
 * Only the listed files become keys. Targets outside them, such as one under dev/, stay in the
 * lists: importLoops passes over them, and crossings needs them to judge.
 */
function graphOf(files: string[]): Graph {
  return new Map(files.map((file) => [file, relativeImports(file)]));
}

/** Each loop as the path around it (first module repeated at the end); Tarjan's strongly connected parts. */
function importLoops(graph: Graph): string[][] {
  // `index` is the order of first visit, `low` the smallest index found through modules still on
  // the stack. For a -> b -> c -> a the indexes are 0, 1, 2; c sees a still open and gets low 0,
  // which passes back to b. Only a has low equal to index, so a closes the part.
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
        // A module already popped belongs to a closed part and must not count. With d -> a visited
        // after the loop a, b, c, lowering d to 0 would keep d from ever closing its own part.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // A low below the index means an earlier module heads this part; the node stays on the stack
    // until that one pops it.
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    // A part of one module is a loop only when the module imports itself.
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) loops.push(pathAround(graph, new Set(part), node));
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return loops;
}

/** One concrete loop through `start` inside its strongly connected part, for a readable failure. */
function pathAround(graph: Graph, part: Set<string>, start: string): string[] {
  // Breadth-first from `start`, so the first edge back to it closes a shortest loop. `back` holds
  // the importer that first reached each module.
  const back = new Map<string, string>();
  const queue = [start];
  const seen = new Set([start]);
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!part.has(next)) continue;
      // Tested before `seen`, which holds `start` from the beginning and would hide the closing
      // edge.
      if (next === start) {
        const path = [start];
        // Walks from the last module back to `start`, putting each one in at position 1: [a] grows
        // to [a, c], then to [a, b, c], and a is added at the end.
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
  // Every member of a strongly connected part leads back to `start`, so a part from importLoops
  // returns above; for other input this gives the members without a path order.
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
    // Where a loop starts depends on the visiting order, so each is turned to begin with its
    // smallest name. [b, c, a, b] loses its repeated end, [b, c, a] turns to [a, b, c], and the
    // first name is added again.
    const normal = (loop: string[]) => {
      const ring = loop.slice(0, -1);
      const first = ring.indexOf([...ring].sort()[0]!);
      const turned = [...ring.slice(first), ...ring.slice(0, first)];
      return [...turned, turned[0]!];
    };
    assert.deepEqual(found.map(normal).sort(), loops, JSON.stringify(graph));
  }
});

/** Each layer of app/src by its first folder (or file): a module imports its own folder and lower layers only. */
const LAYERS: Record<string, number> = {
  'shared.ts': 0,
  system: 0,
  platform: 1,
  agent: 2,
  mail: 2,
  tools: 2,
  updates: 2,
  host: 3,
};

/** Why an import from `from` to `to` (paths from the checkout's root, `/`-separated) crosses the layers, or null. */
function crossing(from: string, to: string): string | null {
  if (!from.startsWith('app/')) return null;
  if (to.startsWith('dev/')) return 'nothing in app/ imports dev/';
  if (to.startsWith('test/')) return /\.test\.ts$/.test(from) ? null : 'only a test imports test/';
  // From here both ends must lie in app/src, so app/ui is held only to the two rules above.
  if (!from.startsWith('app/src/') || !to.startsWith('app/src/')) return null;
  // For app/src/shared.ts the first part is the file name itself, which is why LAYERS has a
  // `shared.ts` key.
  const [fromPart] = from.slice('app/src/'.length).split('/');
  const [toPart] = to.slice('app/src/'.length).split('/');
  const fromLayer = LAYERS[fromPart!];
  const toLayer = LAYERS[toPart!];
  // An unlisted folder is reported instead of passing, so a new folder in app/src needs a number
  // in LAYERS before its imports are accepted.
  if (fromLayer === undefined) return `${fromPart} is in no layer`;
  if (toLayer === undefined) return `${toPart} is in no layer`;
  // Equal numbers are not enough: agent and tools are both 2, and 2 < 2 fails, so neighbours in a
  // layer may not import each other. The same holds for shared.ts and system at 0.
  if (fromPart === toPart || toLayer < fromLayer) return null;
  return `${fromPart} may not import ${toPart}`;
}

/** The folders inside one layer's folder that must not import each other both ways. */
const ONE_WAY: [string, string][] = [['app/src/agent/chat/', 'app/src/agent/loop/']];

/** Every crossing of a graph of root-relative paths, one line each, in the graph's order. */
function crossings(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  for (const [from, imports] of graph) {
    for (const to of imports) {
      const why = crossing(from, to);
      if (why) found.push(`${from} -> ${to} (${why})`);
    }
  }
  for (const [a, b] of ONE_WAY) {
    const into = (x: string, y: string) =>
      [...graph].flatMap(([from, imports]) =>
        from.startsWith(x) ? imports.filter((to) => to.startsWith(y)).map((to) => `${from} -> ${to}`) : [],
      );
    const ab = into(a, b);
    const ba = into(b, a);
    // One direction alone is allowed. With both present the lines of both are reported, since
    // removing either side ends the conflict.
    if (ab.length > 0 && ba.length > 0)
      for (const line of [...ab, ...ba]) found.push(`${line} (${a} and ${b} import each other)`);
  }
  return found;
}

test('the layer judge: what each layer may import', () => {
  const cases: [from: string, to: string, why: string | null][] = [
    ['app/src/host/main.ts', 'app/src/agent/runner.ts', null],
    ['app/src/host/main.ts', 'app/src/platform/types.ts', null],
    ['app/src/agent/runner.ts', 'app/src/agent/files.ts', null],
    ['app/src/agent/runner.ts', 'app/src/system/process.ts', null],
    ['app/src/agent/runner.ts', 'app/src/shared.ts', null],
    ['app/src/updates/updates.ts', 'app/src/platform/application.ts', null],
    ['app/src/platform/chromium/launch.ts', 'app/src/system/secrets.ts', null],
    ['app/src/agent/x.test.ts', 'test/support/fake-shell.ts', null],
    ['test/host/main.test.ts', 'dev/engine/client.ts', null],
    ['app/src/platform/chromium/launch.ts', 'app/src/host/secrets.ts', 'platform may not import host'],
    ['app/src/agent/runner.ts', 'app/src/host/services.ts', 'agent may not import host'],
    ['app/src/mail/watch/reader.ts', 'app/src/agent/claude.ts', 'mail may not import agent'],
    ['app/src/agent/runner.ts', 'app/src/tools/teach/learn.ts', 'agent may not import tools'],
    ['app/src/system/process.ts', 'app/src/platform/types.ts', 'system may not import platform'],
    ['app/src/shared.ts', 'app/src/system/process.ts', 'shared.ts may not import system'],
    ['app/src/system/process.ts', 'app/src/shared.ts', 'system may not import shared.ts'],
    ['app/src/tools/voice/voice.test.ts', 'dev/voice/model-server.ts', 'nothing in app/ imports dev/'],
    ['app/ui/desktop/app.js', 'dev/engine/client.ts', 'nothing in app/ imports dev/'],
    ['app/src/host/main.ts', 'test/support/engine.ts', 'only a test imports test/'],
    ['app/src/extra/x.ts', 'app/src/shared.ts', 'extra is in no layer'],
  ];
  for (const [from, to, why] of cases) assert.equal(crossing(from, to), why, `${from} -> ${to}`);

  // runs/queue.ts imports loop/ but lies in neither folder of the pair, so it must not appear
  // among the reported lines.
  const graph = new Map([
    ['app/src/agent/chat/turn.ts', ['app/src/agent/loop/kinds.ts']],
    ['app/src/agent/loop/self-turns.ts', ['app/src/agent/chat/turn.ts']],
    ['app/src/agent/runs/queue.ts', ['app/src/agent/loop/kinds.ts']],
  ]);
  const both = 'app/src/agent/chat/ and app/src/agent/loop/ import each other';
  assert.deepEqual(crossings(graph), [
    `app/src/agent/chat/turn.ts -> app/src/agent/loop/kinds.ts (${both})`,
    `app/src/agent/loop/self-turns.ts -> app/src/agent/chat/turn.ts (${both})`,
  ]);
  graph.delete('app/src/agent/loop/self-turns.ts');
  assert.deepEqual(crossings(graph), [], 'one way is allowed');
});

test('app/ has no import loop, no import against the layers, and no module imports host/main.ts', () => {
  const graph = graphOf(sources(APP));
  const loops = importLoops(graph).map((loop) => loop.map(name).join(' -> '));
  assert.deepEqual(loops, [], `Import loops in app/:\n${loops.join('\n')}`);

  const named = new Map([...graph].map(([file, imports]) => [name(file), imports.map(name)]));
  const against = crossings(named);
  assert.deepEqual(against, [], `Imports against the layers of app/src/README.md:\n${against.join('\n')}`);

  // main.ts composes the host; the types its modules share live in host/context.ts.
  const main = join(SRC, 'host', 'main.ts');
  // Uses the graph with absolute paths, because `main` is one. Test files below app/ are among the
  // sources, so they may not import main.ts either.
  const intoMain = [...graph].filter(([, imports]) => imports.includes(main)).map(([file]) => name(file));
  assert.deepEqual(intoMain, [], `Modules importing host/main.ts:\n${intoMain.join('\n')}`);
});
