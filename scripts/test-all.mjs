#!/usr/bin/env node
// Runs every suite (static checks, app unit tests, server tests on SQLite and,
// when TEST_DATABASE_URL is set, on PostgreSQL, then the end-to-end tests against
// the built app) and ends with one summed "N passed, N failed" line.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this script's own location, not the caller's current directory. Every child is
 * started with it as working directory, so relative arguments such as `server` or
 * `e2e/playwright.config.ts` resolve from any folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'test-results');
// Reports of an earlier run go first. Otherwise a suite that crashes before writing its report
// would be counted by its old file.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

/**
 * Collects stdout and stderr and prints them as one block when the child closes, so suites running
 * side by side don't mix their lines. A non-zero exit resolves with the code instead of rejecting,
 * so one failing suite doesn't cut short the `Promise.all` below.
 */
function run(label, cmd, args, env = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const chunks = [];
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...process.env, ...env, FORCE_COLOR: '0' },
    });
    child.stdout.on('data', (d) => chunks.push(d));
    child.stderr.on('data', (d) => chunks.push(d));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(
        `\n===== ${label} (exit ${code}, ${seconds} s)\n${Buffer.concat(chunks)}`,
      );
      // The code is null when a signal ended the child; that becomes 1, while a real 0 is kept.
      resolve(code ?? 1);
    });
  });
}

/**
 * A missing, unreadable or malformed file gives undefined, which the callers turn into a failure.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

const results = [];
// A suite whose report is missing counts as one failure, so a crash never reads as green.
function vitestCounts(label, code, file) {
  const r = readJson(file);
  if (!r) return results.push({ label, passed: 0, failed: 1, note: 'no report' });
  // A non-zero exit with no failed test, such as an error outside any test, still adds one
  // failure: exit 1 with 0 failed counts 1, exit 1 with 3 failed stays 3.
  const failed = r.numFailedTests + (code !== 0 && r.numFailedTests === 0 ? 1 : 0);
  results.push({ label, passed: r.numPassedTests, failed, skipped: r.numPendingTests ?? 0 });
}
/**
 * These commands write no report, so the exit code alone makes each of them one pass or one
 * failure.
 */
function checkCounts(label, code) {
  results.push({ label, passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 });
}

const npx = 'npx';
const vitest = (ws, file, env) =>
  run(
    `${ws} tests${env?.VELMIRA_TEST_DB ? ` (${env.VELMIRA_TEST_DB})` : ''}`,
    npx,
    [
      'vitest',
      'run',
      '--root',
      ws,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    env,
  );

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * The names on the left match the array by position, so a new job must be added at the same place
 * on both sides.
 */
const [typecheck, lint, build, appCode, sqliteCode, pgCode] = await Promise.all([
  run('typecheck', 'npm', ['run', '--silent', 'typecheck']),
  run('lint', 'npm', ['run', '--silent', 'lint']),
  run('build', 'npm', ['run', '--silent', 'build']),
  vitest('app', path.join(out, 'app.json')),
  vitest('server', path.join(out, 'server-sqlite.json'), {
    VELMIRA_TEST_DB: 'sqlite',
    TEST_DATABASE_URL: '',
  }),
  pgUrl
    ? vitest('server', path.join(out, 'server-postgres.json'), {
        VELMIRA_TEST_DB: 'postgres',
        TEST_DATABASE_URL: pgUrl,
      })
    : Promise.resolve(undefined),
]);
checkCounts('typecheck', typecheck);
checkCounts('lint', lint);
checkCounts('build', build);
vitestCounts('app unit', appCode, path.join(out, 'app.json'));
vitestCounts('server on SQLite', sqliteCode, path.join(out, 'server-sqlite.json'));
if (pgUrl) vitestCounts('server on PostgreSQL', pgCode, path.join(out, 'server-postgres.json'));
else console.log('\nTEST_DATABASE_URL is not set: the server suite ran on SQLite only.');

// Waits for the build result because these tests use the built app. When they can't run, the else
// branch records a failure, so the summary can't be green without them.
if (build === 0 && existsSync(path.join(root, 'e2e/playwright.config.ts'))) {
  const e2eFile = path.join(out, 'e2e.json');
  const code = await run(
    'end to end',
    npx,
    ['playwright', 'test', '-c', 'e2e/playwright.config.ts'],
    {
      PLAYWRIGHT_JSON_OUTPUT_NAME: e2eFile,
    },
  );
  const r = readJson(e2eFile);
  if (!r) results.push({ label: 'end to end', passed: 0, failed: 1, note: 'no report' });
  else {
    const s = r.stats;
    // A flaky test, one that passed only on a retry, counts as failed: 0 unexpected and 1 flaky
    // gives 1 even when the exit code is 0.
    const failed = s.unexpected + s.flaky + (code !== 0 && s.unexpected === 0 ? 1 : 0);
    results.push({ label: 'end to end', passed: s.expected, failed, skipped: s.skipped });
  }
} else {
  results.push({
    label: 'end to end',
    passed: 0,
    failed: 1,
    note: 'not run: build failed or no config',
  });
}

// Fault tests: the compiled server and PostgreSQL as real processes on loopback,
// killed, stopped and flooded. After the build: they read the built app's index.html.
{
  // Starts once the end-to-end step is over, and also after a failed build.
  const file = path.join(out, 'fault.json');
  const code = await run('fault tests', npx, [
    'vitest',
    'run',
    '--root',
    'server',
    '--config',
    'vitest.fault.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ]);
  vitestCounts('fault tests', code, file);
}

console.log('\n===== summary');
for (const r of results) {
  // Empty parts are dropped, so a suite with nothing skipped and no note prints no brackets.
  const extra = [r.skipped ? `${r.skipped} skipped` : '', r.note ?? ''].filter(Boolean).join(', ');
  console.log(
    `${r.label.padEnd(22)} ${r.passed} passed, ${r.failed} failed${extra ? ` (${extra})` : ''}`,
  );
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
// Skipped tests don't affect the exit code; a single failure anywhere in the sum makes it 1.
process.exit(failed === 0 ? 0 : 1);
