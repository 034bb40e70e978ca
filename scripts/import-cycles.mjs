#!/usr/bin/env node
/**
 * Fails on an import cycle that exists at run time among the app's and the service's modules: in
 * a cycle, one module runs while another it needs is half-evaluated, and what it reads is
 * undefined until the order of imports happens to change. Edges are the static imports and
 * re-exports that stay in the emitted code: with `verbatimModuleSyntax`, only `import type` and
 * `export type` vanish (an `import { type X }` still loads its module). A dynamic `import()`
 * waits for its module and is no edge.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const repository = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const folders = ['app/src', 'app/worker', 'server/src', 'protocol/src'];

/** Every TypeScript source under the folder, declarations aside. */
function sources(folder) {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.d\.ts$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The relative modules a file loads when it runs, as absolute paths. */
function runtimeImports(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found = [];
  for (const statement of source.statements) {
    let specifier;
    if (ts.isImportDeclaration(statement)) {
      if (statement.importClause?.isTypeOnly) continue;
      specifier = statement.moduleSpecifier;
    } else if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly || statement.moduleSpecifier === undefined) continue;
      specifier = statement.moduleSpecifier;
    } else {
      continue;
    }
    if (!ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) continue;
    found.push(resolveModule(dirname(file), specifier.text));
  }
  return found;
}

function resolveModule(from, specifier) {
  const target = resolve(from, specifier);
  if (/\.tsx?$/.test(target)) return target;
  for (const candidate of [`${target}.ts`, `${target}.tsx`, join(target, 'index.ts')]) {
    if (existsSync(candidate)) return candidate;
  }
  return target;
}

/** The strongly connected parts of the graph with more than one module, or a module that loads itself. */
function cycles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  // Iterative Tarjan: the graph is deep enough that recursion is not worth its risk.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, next);
    low.set(start, next);
    next += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, position] = frame;
      const edges = graph.get(node) ?? [];
      if (position < edges.length) {
        frame[1] += 1;
        const target = edges[position];
        if (!graph.has(target)) continue;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next);
          next += 1;
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) !== index.get(node)) continue;
      const part = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1 || edges.includes(node)) found.push(part);
    }
  }
  return found;
}

/** One path around the part, from its first module back to it, for the message. */
function loop(graph, part) {
  const members = new Set(part);
  const start = [...part].sort()[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of graph.get(node) ?? []) {
      if (target === start) {
        const path = [start];
        for (let at = node; at !== start; at = previous.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (members.has(target) && !previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

/** Each cycle under the folders of `root`, as one loop of paths relative to it. */
export function findCycles(root, folders) {
  const graph = new Map();
  for (const folder of folders) {
    for (const file of sources(join(root, folder))) {
      graph.set(file, runtimeImports(file, readFileSync(file, 'utf8')));
    }
  }
  return cycles(graph).map((part) => loop(graph, part).map((file) => relative(root, file)));
}

function main() {
  const found = findCycles(repository, folders);
  for (const path of found) console.error(`import cycle at run time: ${path.join(' → ')}`);
  if (found.length > 0) {
    console.error('Break it: move what both need into a module of its own, or import only types.');
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
