import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './support/server.mjs';

// The full test run builds once before e2e; a standalone run builds only when nothing is built.
export default function globalSetup(): void {
  if (existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))) return;
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error(`building the app failed (exit ${build.status})`);
}
