/// <reference types="node" />
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { checkReply, readReply } from '../src/services/contract_reply';
import { lazyContract, scan } from './lazy_contract';

const here = path.dirname(fileURLToPath(import.meta.url));

// Two modules as the contract writes them; `made` records each schema as it is built.
const FIXTURE: Record<string, string> = {
  'fields.ts': `import { z } from 'zod';
export const made: string[] = [];
export const note = (name: string) => { made.push(name); return { description: name }; };
export const LIMIT = 5;
export const TEXTS = { tooLong: 'Za długie – skróć' } as const;
export const wireId = () => z.string().regex(/^\\d+$/);
export const Base = z.object({ id: wireId() }).meta(note('Base'));
export const Kinds = z.enum(['a', 'b']).meta(note('Kinds'));
export const KIND_TAGS = Kinds.options.map((o) => o.toUpperCase());
`,
  'posts.ts': `import { z } from 'zod';
import { Base, LIMIT, note } from './fields.ts';
const defineRoute = <R extends object>(r: R): R => r;
export const Post = Base.extend({ text: z.string().max(LIMIT) }).meta(note('Post'));
export const EVENTS = { 'post.new': z.object({ post: Post }).meta(note('post.new')) } as const;
export const EVENT_NAMES = Object.keys(EVENTS);
export const getPost = defineRoute({
  method: 'GET',
  path: '/api/post',
  querystring: z.object({ id: z.string() }).meta(note('getPost.querystring')),
  reply: z.object({ post: Post.nullable() }).meta(note('getPost.reply')),
});
`,
};

/**
 * Set once in `beforeAll` and shared. `made` only grows, so the tests depend on their order: the
 * first expects just what loading built, the second adds to it.
 */
let source: string;
let out: string;
let fields: Record<string, unknown> & { made: string[] };
let posts: Record<string, unknown>;

// Writes the fixture, passes each module through the plugin's transform, writes the results to a
// sibling folder and imports them from there.
beforeAll(async () => {
  // Inside the app, so the written modules resolve zod as the app does.
  const root = mkdtempSync(path.join(here, '.lazy-contract-'));
  source = path.join(root, 'src');
  out = path.join(root, 'out');
  mkdirSync(source);
  mkdirSync(out);
  // Both sources must be on disk before the first transform: that call scans the whole folder, and
  // a module is rewritten only if its text equals the scanned one.
  for (const [name, text] of Object.entries(FIXTURE)) writeFileSync(path.join(source, name), text);
  const plugin = lazyContract(source);
  // The hook is called directly, without a bundler's context, which works because it never uses
  // `this`.
  const transform = plugin.transform as (code: string, id: string) => { code: string };
  for (const [name, text] of Object.entries(FIXTURE)) {
    const result = transform(text, path.join(source, name));
    writeFileSync(path.join(out, name), result.code);
  }
  // Importing runs the module, so from here `made` holds whatever loading alone built. `posts.ts`
  // imports `./fields.ts` from the same folder and so records into the same array.
  fields = await import(/* @vite-ignore */ path.join(out, 'fields.ts'));
  posts = await import(/* @vite-ignore */ path.join(out, 'posts.ts'));
});

afterAll(() => {
  // `out` is still unset if the setup failed before naming it. Its parent is the temporary root,
  // so both folders go.
  if (out) rmSync(path.dirname(out), { recursive: true, force: true });
});

describe('the contract built on first use', () => {
  it('builds at load only what a value that is not a schema needs', () => {
    // `KIND_TAGS` reads Kinds' options at load; nothing else is built.
    expect(fields.made).toEqual(['Kinds']);
    expect(fields.KIND_TAGS).toEqual(['A', 'B']);
    expect(Array.isArray(fields.KIND_TAGS)).toBe(true);
    expect(fields.LIMIT).toBe(5);
    expect(fields.TEXTS).toEqual({ tooLong: 'Za długie – skróć' });
    // The object itself stays plain and only its members are wrapped, so listing its keys builds
    // no schema.
    expect(posts.EVENT_NAMES).toEqual(['post.new']);
    expect(fields.made).toEqual(['Kinds']);
  });

  it("builds a route's schemas one by one on first use, with what each is made of, and keeps their behaviour", () => {
    const route = posts.getPost as { path: string; reply: z.ZodType; querystring: z.ZodType };
    expect(route.path).toBe('/api/post');
    expect(fields.made).toEqual(['Kinds']);
    expect(route.reply).toBeInstanceOf(z.ZodObject);
    // Innermost first: the reply's initialiser reads `Post`, whose own reads `Base`, so `Base` is
    // recorded, then `Post`, then the reply. `Kinds` was there from loading.
    expect(fields.made).toEqual(['Kinds', 'Base', 'Post', 'getPost.reply']);
    expect(route.reply).toBeInstanceOf(z.ZodObject);
    expect(posts.Post).toBeInstanceOf(z.ZodObject);
    expect(Object.keys((posts.Post as z.ZodObject).shape)).toEqual(['id', 'text']);
    expect('parse' in (posts.Post as object)).toBe(true);
    expect(readReply(route as never, { post: { id: '7', text: 'abc' } })).toEqual({
      post: { id: '7', text: 'abc' },
    });
    // `x` fails the digits-only pattern of `wireId`, and the error must name the path to the
    // field.
    expect(() => readReply(route as never, { post: { id: 'x', text: 'abc' } })).toThrow(/post\.id/);
    // The loosened check the records' readers use looks into the schemas by their kind.
    expect(checkReply(route as never, { post: { id: 'any', text: null } })).toBeTruthy();
    // The loosened check lets through an id that is not digits and a null text, but not a number
    // where a string belongs.
    expect(() => checkReply(route as never, { post: { id: 1 } })).toThrow(TypeError);
    const event = (posts.EVENTS as Record<string, z.ZodType>)['post.new']!;
    // `too long` has 8 characters against a `LIMIT` of 5; the id is valid, so the text alone
    // fails.
    expect(event.safeParse({ post: { id: '1', text: 'too long' } }).success).toBe(false);
    expect({ ...(route as object) }).toMatchObject({ method: 'GET', path: '/api/post' });
    // Neither reading the reply nor spreading the route may build the query's schema; its first
    // `safeParse` below does.
    expect(fields.made).not.toContain('getPost.querystring');
    expect(route.querystring.safeParse({ id: 'x' }).success).toBe(true);
    expect(fields.made).toContain('getPost.querystring');
  });

  it('leaves out of a bundle a value read from a schema that nothing uses, and its schema', async () => {
    // Placed beside the transformed modules, so `./fields.ts` here is the rewritten text, not the
    // fixture's source.
    const entry = path.join(out, 'entry.ts');
    writeFileSync(entry, `import { LIMIT } from './fields.ts';\nexport const limit = LIMIT;\n`);
    // zod and the helper stay external, so the output holds only the fixture's own code and
    // neither library text can upset the searches below.
    const result = await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ['es'], fileName: 'entry' },
        rollupOptions: { external: [/^zod/, /lazy_schema/] },
      },
    });
    // `build` may give one result or an array, and assets have no `code`; they count as empty
    // text.
    const code = (Array.isArray(result) ? result : [result])
      .flatMap((r) => ('output' in r ? r.output : []))
      .map((chunk) => ('code' in chunk ? chunk.code : ''))
      .join('\n');
    expect(code).toContain('limit');
    // `toUpperCase` occurs only in the initialiser of `KIND_TAGS`. Its last call, `map`, gives no
    // schema, so the value is not wrapped but marked pure, which lets the bundler drop it when
    // unused.
    expect(code).not.toContain('toUpperCase');
    expect(code).not.toContain("'a', 'b'");
  });

  it('covers every route and schema of the real contract', () => {
    // Reads the contract's real source folder, so a route or schema added there is covered without
    // touching this test.
    const contract = path.resolve(here, '../../contract/src');
    const missed: string[] = [];
    for (const [file, m] of scan(contract))
      for (const [name, init] of m.consts) {
        // The initialiser's own source text is matched, independently of how `scan` decides. Only
        // those that begin with `defineRoute(` or one of the listed object and union builders are
        // required to be lazy; `z.enum`, for one, is not checked here.
        const text = m.code.slice(init.start, init.end);
        if (
          /^(defineRoute\(|z\s*\.\s*(object|strictObject|looseObject|union|discriminatedUnion))/.test(
            text,
          ) &&
          !m.lazy.has(name)
        )
          missed.push(`${path.basename(file)} ${name}`);
      }
    // Comparing the collected names with an empty list makes a failure show every missed one, with
    // its file.
    expect(missed).toEqual([]);
  });
});
