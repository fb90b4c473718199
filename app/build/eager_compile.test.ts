/// <reference types="node" />
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { EAGER_COMPILE_HINT, eagerCompile } from './eager_compile';

/**
 * Made at module load, so both tests share it: each call of `chunks` writes the same three files
 * over the last ones.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'eager-compile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs a real build with the plugin, kept in memory by `write: false`, and returns each chunk's
 * code by its name. `main` is the input's key; `later` comes from the dynamically imported file.
 */
async function chunks(names: string[]): Promise<Record<string, string>> {
  writeFileSync(
    path.join(dir, 'main.js'),
    'export function start(x) { return import("./later.js").then((m) => m.later(x) + 1); }\n',
  );
  // Its stylesheet makes the preload helper write its list at the top of the entry.
  writeFileSync(path.join(dir, 'later.css'), '.later { color: red; }\n');
  writeFileSync(
    path.join(dir, 'later.js'),
    'import "./later.css";\nexport function later(x) { return x * 2; }\n',
  );
  // Without `preserveEntrySignatures: 'strict'` the unused export `start` could be dropped from
  // the entry, and the import of `later.js` with it.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: dir,
    plugins: [eagerCompile(names)],
    build: {
      write: false,
      minify: true,
      rollupOptions: {
        input: { main: path.join(dir, 'main.js') },
        preserveEntrySignatures: 'strict',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return Object.fromEntries(
    outputs
      .flatMap((r) => r.output)
      .filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
      .map((c) => [c.name, c.code]),
  );
}

describe('eager compilation of the start chunks', () => {
  it('heads the named chunks with the hint, once and minified, and leaves the others', async () => {
    const code = await chunks(['main']);
    expect(code.main!.startsWith(EAGER_COMPILE_HINT)).toBe(true);
    // Splitting on a text that occurs once gives two pieces; a second hint would give three.
    expect(code.main!.split(EAGER_COMPILE_HINT)).toHaveLength(2);
    expect(code.main).toContain('__vite__mapDeps');
    expect(code.main).not.toMatch(/\n\s+return/);
    expect(code.later).toBeDefined();
    expect(code.later).not.toContain('allFunctionsCalledOnLoad');
  });

  it('stops the build when a named chunk is not there', async () => {
    // `main` is found, so the error names only `signed-in`; raised through `this.error`, it
    // rejects the whole build.
    await expect(chunks(['main', 'signed-in'])).rejects.toThrow(/no chunk named signed-in/);
  });
});
