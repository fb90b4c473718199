#!/usr/bin/env node
// Compiles the server to plain JavaScript in dist/ (one file per entry point), so
// production runs `node` with no TypeScript loader. Our workspace packages (the
// contract) are compiled in; every other package stays an import from node_modules.
// With --if-needed, an existing build is kept when the compiler is not installed
// (a production install without dev packages).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entries = ['server', 'backup', 'admin'];
const built = entries.every((e) => existsSync(path.join(root, 'dist', `${e}.js`)));

let esbuild;
try {
  esbuild = await import('esbuild');
} catch {
  if (process.argv.includes('--if-needed') && built) process.exit(0);
  console.error('The server is not built and esbuild is not installed: run npm install first.');
  process.exit(1);
}

await esbuild.build({
  absWorkingDir: root,
  entryPoints: Object.fromEntries(entries.map((e) => [e, `src/${e}.ts`])),
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'packages-stay-external',
      setup(build) {
        build.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith('@velmira/') ? undefined : { path: args.path, external: true },
        );
      },
    },
  ],
});
