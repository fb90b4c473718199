import type { Plugin } from 'vite';

/** V8 reads this first line as "compile every function here while the file downloads". */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the chunks named `chunkNames` for eager compilation. Without it V8 compiles a
 * function on the page's main thread when it is first called: on a first visit, with no code
 * cache yet, that was a third of a second of a slow phone's start, while the thread that parsed
 * the download sat idle. Only for chunks whose code nearly all runs at start.
 */
export function eagerCompile(chunkNames: readonly string[]): Plugin {
  const names = new Set(chunkNames);
  return {
    name: 'velmira-eager-compile',
    apply: 'build',
    // Last: minification would drop a comment, and the preload helper puts its list on top.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const found = new Set<string>();
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !names.has(chunk.name)) continue;
          found.add(chunk.name);
          if (!chunk.code.startsWith(EAGER_COMPILE_HINT))
            chunk.code = EAGER_COMPILE_HINT + chunk.code;
        }
        const missing = [...names].filter((n) => !found.has(n));
        if (missing.length) this.error(`eager compile: no chunk named ${missing.join(', ')}`);
      },
    },
  };
}
