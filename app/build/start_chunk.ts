import type { Plugin } from 'vite';

const library = (id: string) => id.includes('/node_modules/');

/**
 * Two chunks for a fast start, where the bundler alone would cut a file per shared module
 * and a cold start would wait on dozens of requests:
 *
 * - the first bundle: what the entry reaches through static imports, plus what the
 *   libraries in it load lazily at once (page transitions, the preferences' web
 *   implementation), so even a signed-out start is one script;
 * - a screen's start chunk: what the `roots` (ends of module ids) reach statically, less
 *   the above.
 *
 * The plugin reads the module graph once the build has parsed it; the groups' `test`s run
 * later, when the chunks are made.
 */
export function startChunk(roots: readonly string[]) {
  const members = new Set<string>();
  const firstBundle = new Set<string>();

  const plugin: Plugin = {
    name: 'velmira-start-chunk',
    apply: 'build',
    buildEnd() {
      members.clear();
      firstBundle.clear();
      const ids = [...this.getModuleIds()];
      /** Everything reached from `from` by static imports, and by lazy ones the test allows. */
      const reach = (from: Iterable<string>, followLazy: (importer: string) => boolean) => {
        const seen = new Set<string>();
        const stack = [...from];
        while (stack.length > 0) {
          const id = stack.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          const info = this.getModuleInfo(id);
          stack.push(...(info?.importedIds ?? []));
          if (followLazy(id)) stack.push(...(info?.dynamicallyImportedIds ?? []));
        }
        return seen;
      };
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      for (const id of reach(entries, library)) firstBundle.add(id);
      const starts = ids.filter((id) => roots.some((root) => id.endsWith(root)));
      if (starts.length !== roots.length)
        this.error(`start chunk: found ${starts.length} of the roots ${roots.join(', ')}`);
      for (const id of reach(starts, () => false)) if (!firstBundle.has(id)) members.add(id);
    },
  };

  return {
    plugin,
    /** A module of the roots' start chunk. */
    test: (id: string) => members.has(id),
    /** A module of the first bundle. */
    testFirst: (id: string) => firstBundle.has(id),
  };
}
