import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

/** Each source file (a path from the root, with `/`) and the source files it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const SOURCE = /\.(ts|tsx|mts)$/;
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", "lib"]);

function sourceFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED_FOLDERS.has(entry.name) ? [] : sourceFiles(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

/**
 * The relative imports of every source file under `folders` (static, dynamic and type-only
 * alike), resolved to the files they name; imports of packages, styles and pictures are left out.
 */
export function readImportGraph(root: string, folders: readonly string[]): ImportGraph {
  const key = (path: string) => relative(root, path).split(sep).join("/");
  const files = folders.flatMap((folder) => sourceFiles(resolve(root, folder))).sort();
  const known = new Set(files.map(key));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = importedFiles.flatMap(({ fileName }) => {
      if (!fileName.startsWith(".")) return [];
      const base = key(resolve(dirname(file), fileName));
      const found = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]
        .concat(base.endsWith(".js") ? [`${base.slice(0, -3)}.ts`] : [])
        .find((candidate) => known.has(candidate));
      return found ? [found] : [];
    });
    graph.set(key(file), [...new Set(targets)]);
  }
  return graph;
}

/** Files that import one another, and one loop through them (its first file not repeated). */
export interface ImportCircle {
  files: string[];
  loop: string[];
}

/** Each group of files that import one another in a loop. */
export function findCycles(graph: ImportGraph): ImportCircle[] {
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file)?.includes(file)) groups.push(group);
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return groups.map((group) => ({
    files: group.sort(),
    loop: shortestLoop(graph, new Set(group)),
  }));
}

/** The shortest way from the group's first file (by name) back to itself, inside the group. */
function shortestLoop(graph: ImportGraph, group: ReadonlySet<string>): string[] {
  const [start] = [...group].sort();
  if (start === undefined) return [];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (const file of queue) {
    for (const next of graph.get(file) ?? []) {
      if (!group.has(next) || cameFrom.has(next)) continue;
      cameFrom.set(next, file);
      if (next === start) {
        const loop = [file];
        for (let first = file; first !== start; ) {
          first = cameFrom.get(first) ?? start;
          loop.unshift(first);
        }
        return loop;
      }
      queue.push(next);
    }
  }
  return [start];
}

const screenFamily = (file: string) => /^src\/screens\/([^/]+)\//.exec(file)?.[1];

/**
 * Imports that cross a wall of the layout: a screen family reaching into another (screens
 * lead to each other through the route table in src/app/navigation/routes.ts), or src/app/ into screens.
 */
export function crossedWalls(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    const family = screenFamily(file);
    for (const target of targets) {
      const other = screenFamily(target);
      if (family !== undefined && other !== undefined && other !== family) {
        found.push(`${file} imports ${target}: lead to another screen family with route()`);
      } else if (file.startsWith("src/app/") && other !== undefined) {
        found.push(`${file} imports ${target}: src/app/ knows no screen`);
      }
    }
  }
  return found;
}

/** Every circle and every crossed wall among the source files under `folders`, one line each. */
export function importProblems(root: string, folders: readonly string[]): string[] {
  const graph = readImportGraph(root, folders);
  const circles = findCycles(graph).map(({ files, loop }) => {
    const all = files.length > loop.length ? ` (all ${files.length}: ${files.join(", ")})` : "";
    return `import circle: ${[...loop, loop[0]].join(" -> ")}${all}`;
  });
  return [...circles, ...crossedWalls(graph)];
}
