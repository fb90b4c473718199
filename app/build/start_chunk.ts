import type { Plugin } from 'vite';

/**
 * Gathers into one chunk the code that a lazily loaded screen needs before it can draw:
 * every module it reaches through static imports, except what the first bundle holds
 * already. Left to itself the bundler cuts that code into a file per shared module, and a
 * cold start then waits on dozens of requests.
 *
 * `roots` end the ids of the screens' modules; `alsoFirst` names modules the start imports
 * lazily but always needs, which then come with the first bundle instead of a request later. The plugin reads the module graph once the
 * build has parsed it; the group's `test` runs later, when the chunks are made.
 */
export function startChunk(roots: readonly string[], alsoFirst: readonly RegExp[] = []) {
  const members = new Set<string>();
  const firstBundle = new Set<string>();

  const plugin: Plugin = {
    name: 'velmira-start-chunk',
    apply: 'build',
    buildEnd() {
      members.clear();
      firstBundle.clear();
      const ids = [...this.getModuleIds()];
      const staticReach = (from: Iterable<string>) => {
        const seen = new Set<string>();
        const stack = [...from];
        while (stack.length > 0) {
          const id = stack.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const first = staticReach(ids.filter((id) => this.getModuleInfo(id)?.isEntry));
      const starts = ids.filter((id) => roots.some((root) => id.endsWith(root)));
      if (starts.length !== roots.length)
        this.error(`start chunk: found ${starts.length} of the roots ${roots.join(', ')}`);
      for (const id of first) firstBundle.add(id);
      for (const id of staticReach(starts)) if (!first.has(id)) members.add(id);
    },
  };

  return {
    plugin,
    test: (id: string) => members.has(id),
    /** The modules the entry reaches statically: kept together, so the start is one file. */
    testFirst: (id: string) => firstBundle.has(id) || alsoFirst.some((re) => re.test(id)),
  };
}
