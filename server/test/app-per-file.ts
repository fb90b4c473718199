import { afterAll, beforeAll } from 'vitest';
import { startApp, type TestContext, type TestOptions } from './helpers.ts';

/**
 * One app and database for the test file: started before its first test, closed after its
 * last. Its members are there from the file's first `beforeAll` on.
 */
export function appPerFile(options?: TestOptions): TestContext {
  const context = {} as TestContext;
  beforeAll(async () => {
    Object.assign(context, await startApp(options));
  });
  afterAll(async () => context.close?.());
  return context;
}
