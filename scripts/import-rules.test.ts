/*
 * Checks the import rules against small source trees written to the system's temporary folder.
 * Each test passes its files to tree() and scans the root it returns, so file reading, import
 * resolution and the circle search are exercised together. The table compares the finished text
 * lines, while one test calls findCycles directly to see a group and its loop apart. The roots
 * gather in one shared array, which is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findCycles, importProblems, readImportGraph } from "./import-rules.ts";

const roots: string[] = [];

/** A throwaway tree of `files` (path from the root → text). */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "import-rules-"));
  // Recorded before any file is written, so a failed write still leaves the folder to be removed.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // A path such as src/screens/home/tab.tsx needs its folders first; recursive also accepts a
    // folder made for an earlier file.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  // splice(0) empties the array while handing over its roots, so later tests do not remove them
  // again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

interface Case {
  name: string;
  files: Record<string, string>;
  problems: string[];
}

describe("importProblems", () => {
  it.each<Case>([
    {
      name: "a chain without a loop",
      files: {
        "src/a.ts": 'import { b } from "./b.ts";',
        "src/b.ts": 'import { c } from "./lib/c";\nimport "./b.css";\nimport x from "react";',
        "src/lib/c.ts": "export const c = 1;",
      },
      problems: [],
    },
    {
      name: "two files importing each other",
      files: {
        "src/a.ts": 'import { b } from "./b.ts";',
        "src/b.ts": 'import type { A } from "./a.ts";',
      },
      problems: ["import circle: src/a.ts -> src/b.ts -> src/a.ts"],
    },
    {
      name: "a loop closed by a dynamic import, the shortest way named",
      files: {
        "src/screens/home/shell.tsx": 'import { tab } from "./tab.tsx";',
        "src/screens/home/tab.tsx": 'import { later } from "./later.ts";',
        "src/screens/home/later.ts": 'export const later = () => import("./shell.tsx");',
        "src/screens/home/extra.ts": 'import { later } from "./later.ts";\nimport "./tab.tsx";',
      },
      problems: [
        "import circle: src/screens/home/later.ts -> src/screens/home/shell.tsx -> src/screens/home/tab.tsx -> src/screens/home/later.ts",
      ],
    },
    {
      name: "a screen reaching into another family, and app/ into a screen",
      files: {
        "src/screens/store/store.tsx":
          'import { Cart } from "../cart/cart.tsx";\nimport { route } from "../../app/routes.ts";\nimport { grid } from "./grid.ts";',
        "src/screens/store/grid.ts": "export const grid = 1;",
        "src/screens/cart/cart.tsx": "export const Cart = 1;",
        "src/app/routes.ts": 'import type { Cart } from "../screens/cart/cart.tsx";',
      },
      problems: [
        "src/app/routes.ts imports src/screens/cart/cart.tsx: src/app/ knows no screen",
        "src/screens/store/store.tsx imports src/screens/cart/cart.tsx: lead to another screen family with route()",
      ],
    },
  ])("$name", ({ files, problems }) => {
    // The order counts too: circles come first, then crossed walls by importing file in sorted
    // order, so src/app/routes.ts precedes src/screens/store/store.tsx.
    expect(importProblems(tree(files), ["src"])).toEqual(problems);
  });

  it("names every file of a larger circle beside its shortest loop", () => {
    const root = tree({
      "src/a.ts": 'import "./b.ts";\nimport "./c.ts";',
      "src/b.ts": 'import "./a.ts";',
      "src/c.ts": 'import "./d.ts";',
      "src/d.ts": 'import "./a.ts";',
    });
    // Breadth first from src/a.ts, the search queues b and c, then b leads back to a, which gives
    // the loop a, b. c and d are in the same group because a -> c -> d -> a closes as well.
    expect(findCycles(readImportGraph(root, ["src"]))).toEqual([
      { files: ["src/a.ts", "src/b.ts", "src/c.ts", "src/d.ts"], loop: ["src/a.ts", "src/b.ts"] },
    ]);
  });

  it("ignores imports inside comments and strings", () => {
    const root = tree({
      "src/a.ts": '// import "./b.ts";\nconst text = "import(\'./b.ts\')";\nexport { text };',
      "src/b.ts": 'import "./a.ts";',
    });
    // src/b.ts really imports src/a.ts, so counting either the commented or the quoted import
    // would close a circle and fill this list.
    expect(importProblems(root, ["src"])).toEqual([]);
  });
});
