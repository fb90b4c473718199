/// <reference types="node" />
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAst, type Plugin } from 'vite';

// Loosely typed: only the few node kinds read here matter.
interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const CONTRACT = path.resolve(here, '../../contract/src');
const HELPER = path.resolve(here, '../src/utils/lazy_schema.ts');

/** Methods of a schema that give a schema; a chain ending in another (`.options.map`) is left. */
const SCHEMA_METHODS = new Set([
  'extend',
  'safeExtend',
  'pick',
  'omit',
  'partial',
  'required',
  'nullable',
  'optional',
  'nullish',
  'array',
  'or',
  'and',
  'refine',
  'superRefine',
  'check',
  'transform',
  'pipe',
  'default',
  'prefault',
  'catch',
  'describe',
  'meta',
  'brand',
  'readonly',
  'min',
  'max',
  'length',
  'regex',
  'trim',
  'toLowerCase',
  'strict',
  'loose',
  'passthrough',
  'strip',
  'unwrap',
  'keyof',
]);

/** Builders whose results are never schemas, however they are reached. */
const NOT_SCHEMAS = new Set(['toJSONSchema', 'parse', 'safeParse', 'registry', 'config']);

const unwrap = (node: Node): Node =>
  node.type === 'TSAsExpression' ||
  node.type === 'TSSatisfiesExpression' ||
  node.type === 'TSNonNullExpression' ||
  node.type === 'ParenthesizedExpression'
    ? unwrap(node.expression as Node)
    : node;

/** The identifier a call chain starts from and the name of its last call, if it is one. */
function chain(node: Node): { root: string; last: string } | undefined {
  const call = unwrap(node);
  if (call.type !== 'CallExpression') return undefined;
  const callee = unwrap(call.callee as Node);
  if (callee.type === 'Identifier') return { root: callee.name as string, last: '' };
  if (callee.type !== 'MemberExpression' || callee.computed) return undefined;
  const last = (callee.property as Node).name as string;
  let at = unwrap(callee.object as Node);
  for (;;) {
    if (at.type === 'Identifier') return { root: at.name as string, last };
    if (at.type === 'CallExpression') at = unwrap(at.callee as Node);
    else if (at.type === 'MemberExpression' && !at.computed) at = unwrap(at.object as Node);
    else return undefined;
  }
}

interface Module {
  file: string;
  code: string;
  /** Local name → [contract file it comes from, its exported name]. */
  imports: Map<string, [string, string]>;
  /** Top-level `const` initialisers by name, and names exported as themselves. */
  consts: Map<string, Node>;
  lazy: Set<string>;
  /** Members of top-level objects that are schemas. */
  lazyMembers: Node[];
}

function read(file: string): Module {
  const code = readFileSync(file, 'utf8');
  const ast = parseAst(code, { lang: 'ts' }) as unknown as { body: Node[] };
  const imports = new Map<string, [string, string]>();
  const consts = new Map<string, Node>();
  for (const statement of ast.body) {
    if (statement.type === 'ImportDeclaration') {
      const source = (statement.source as Node).value as string;
      if (!source.startsWith('./')) continue;
      const from = path.resolve(path.dirname(file), source);
      for (const s of statement.specifiers as Node[]) {
        if (s.type === 'ImportSpecifier')
          imports.set((s.local as Node).name as string, [
            from,
            (s.imported as Node).name as string,
          ]);
      }
      continue;
    }
    const declaration =
      statement.type === 'ExportNamedDeclaration'
        ? (statement.declaration as Node | null)
        : statement;
    if (declaration?.type !== 'VariableDeclaration' || declaration.kind !== 'const') continue;
    for (const d of declaration.declarations as Node[]) {
      const id = d.id as Node;
      if (id.type === 'Identifier' && d.init) consts.set(id.name as string, d.init as Node);
    }
  }
  return { file, code, imports, consts, lazy: new Set(), lazyMembers: [] };
}

/**
 * The contract's modules, with the names of their top-level schemas and routes: those made by
 * `z`, by `defineRoute`, or from another such schema by a method that gives a schema.
 */
export function scan(dir: string): Map<string, Module> {
  const modules = new Map<string, Module>();
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
    const file = path.join(dir, name);
    modules.set(file, read(file));
  }
  const isLazy = (m: Module, name: string): boolean => {
    if (m.lazy.has(name)) return true;
    const imported = m.imports.get(name);
    return imported ? (modules.get(imported[0])?.lazy.has(imported[1]) ?? false) : false;
  };
  const eligible = (m: Module, init: Node): boolean => {
    const c = chain(init);
    if (!c || NOT_SCHEMAS.has(c.last)) return false;
    if (c.root === 'defineRoute') return c.last === '';
    if (c.root === 'z') return c.last !== '';
    return isLazy(m, c.root) && SCHEMA_METHODS.has(c.last);
  };
  // Until no module finds another: a schema may be made from one declared in another file.
  for (let grew = true; grew;) {
    grew = false;
    for (const m of modules.values())
      for (const [name, init] of m.consts)
        if (!m.lazy.has(name) && eligible(m, init)) {
          m.lazy.add(name);
          grew = true;
        }
  }
  // Members of an object of schemas (the live events by name) are wrapped one by one.
  for (const m of modules.values())
    for (const init of m.consts.values()) {
      const object = unwrap(init);
      if (object.type !== 'ObjectExpression') continue;
      for (const p of object.properties as Node[])
        if (p.type === 'Property' && eligible(m, p.value as Node))
          m.lazyMembers.push(p.value as Node);
    }
  return modules;
}

/** A route's members that hold schemas; its method, path and summary are plain values. */
const ROUTE_SCHEMAS = new Set(['params', 'querystring', 'body', 'reply', 'refusal']);

/**
 * A route written as `defineRoute({ … })`: its schema members, each to be built on first use,
 * so reading its path builds nothing and reading its reply builds neither body nor query.
 */
function routeMembers(init: Node): Node[] | undefined {
  const call = unwrap(init);
  const args = call.arguments as Node[] | undefined;
  if (chain(call)?.root !== 'defineRoute' || args?.length !== 1) return undefined;
  const object = unwrap(args[0]!);
  if (object.type !== 'ObjectExpression') return undefined;
  const members: Node[] = [];
  for (const p of object.properties as Node[]) {
    if (p.type !== 'Property' || p.computed) return undefined;
    const key = p.key as Node;
    const name = key.type === 'Identifier' ? key.name : key.value;
    const value = unwrap(p.value as Node);
    if (ROUTE_SCHEMAS.has(name as string) && value.type !== 'Identifier') members.push(value);
  }
  return members;
}

/** A call on a chain that starts from one of the module's own schemas or routes. */
function derivedFromLazy(m: Module, init: Node): boolean {
  const c = chain(init);
  return c !== undefined && c.last !== '' && m.lazy.has(c.root);
}

/** The module's text with each top-level schema and route built on first use. */
function lazify(m: Module): string {
  const wrapped = [
    ...[...m.lazy].flatMap((n) => {
      const init = m.consts.get(n)!;
      return routeMembers(init) ?? [init];
    }),
    ...m.lazyMembers,
  ];
  if (wrapped.length === 0) return m.code;
  // A value read from a schema at load (`CallFrame.options.map(…)`) builds it then: marked
  // pure, it is left out of a bundle that never uses it, and the schema stays unbuilt.
  const derived = [...m.consts]
    .filter(([name, init]) => !m.lazy.has(name) && derivedFromLazy(m, init))
    .map(([, init]) => unwrap(init));
  let code = m.code;
  const edits = [
    ...wrapped.map((node) => ({ node, pure: false })),
    ...derived.map((node) => ({ node, pure: true })),
  ].sort((a, b) => b.node.start - a.node.start);
  for (const { node, pure } of edits)
    code =
      code.slice(0, node.start) +
      (pure
        ? `/* @__PURE__ */ ${code.slice(node.start, node.end)}`
        : `/* @__PURE__ */ __lazySchema(() => (${code.slice(node.start, node.end)}))`) +
      code.slice(node.end);
  return `import { lazySchema as __lazySchema } from ${JSON.stringify(HELPER)};\n${code}`;
}

/**
 * Wraps the shared contract's top-level schemas and routes in `lazySchema` in the app, so a
 * module's schemas are built when the app first uses one rather than all as it loads, and the
 * ones no screen uses are left out of the bundle. The server imports the contract as it is.
 */
export function lazyContract(dir = CONTRACT): Plugin {
  let modules: Map<string, Module> | undefined;
  return {
    name: 'velmira-lazy-contract',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (!file.startsWith(dir + path.sep) || !file.endsWith('.ts') || file.endsWith('.test.ts'))
        return undefined;
      modules ??= scan(dir);
      const m = modules.get(file);
      // A file changed since the scan (a dev server): left as it is rather than guessed at.
      if (!m || m.code !== code) return undefined;
      return { code: lazify(m), map: null };
    },
  };
}
