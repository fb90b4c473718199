#!/usr/bin/env node
// Lists the longest functions under the given folders (default: app/src), tests left out:
// lines from the function's first line to its last, one row per named function or method.
// Usage: node scripts/function-sizes.mjs [folder…] [--top N]
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const args = process.argv.slice(2);
const topAt = args.indexOf('--top');
const top = topAt >= 0 ? Number(args[topAt + 1]) : 15;
const roots = args.filter((a, i) => !a.startsWith('--') && i !== topAt + 1);
if (roots.length === 0) roots.push('app/src');

/**
 * Walks depth first and yields paths that begin with the given folder. `a.tsx` is yielded,
 * `a.test.ts` and `a.d.ts` are not. The two skipped folder names are tested on entries, not on the
 * starting folder itself.
 */
function* files(dir) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'node_modules' && name !== 'dist') yield* files(full);
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      yield full;
    }
  }
}

const rows = [];
for (const root of roots) {
  for (const file of files(root)) {
    const source = ts.createSourceFile(
      file,
      readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    const lineOf = (pos) => source.getLineAndCharacterOfPosition(pos).line;
    const visit = (node) => {
      let name;
      // Overload signatures and abstract methods have no body and get no row.
      if (
        (ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) &&
        node.name &&
        node.body
      ) {
        name = node.name.getText(source);
      } else if (
        ts.isVariableDeclaration(node) &&
        node.initializer &&
        (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))
      ) {
        name = node.name.getText(source);
      }
      if (name) {
        const lines = lineOf(node.getEnd()) - lineOf(node.getStart(source)) + 1;
        rows.push({ lines, where: `${file}:${lineOf(node.getStart(source)) + 1}`, name });
      }
      // Runs for named functions as well, so a nested one gets its own row while its lines also
      // count towards the outer one.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
}
// The sort is stable: equal lengths stay in the order they were found.
rows.sort((a, b) => b.lines - a.lines);
for (const r of rows.slice(0, top))
  console.log(String(r.lines).padStart(5), r.name.padEnd(28), r.where);
