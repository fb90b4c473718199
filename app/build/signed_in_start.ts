import type { Plugin } from 'vite';

/** Where the web build's preferences keep the session (Capacitor's web storage). */
const TOKEN_KEY = 'CapacitorStorage.jwt_token';
const USER_KEY = 'CapacitorStorage.userId';
const THEME_KEY = 'CapacitorStorage.theme';

/**
 * The script written into index.html's head. With a stored session it starts fetching the
 * signed-in start chunk and its stylesheet beside the first bundle, instead of after it has
 * arrived and run; a signed-out visitor fetches nothing more. It also puts on the stored dark
 * palette before the first paint. Whatever fails, the app starts as without it.
 */
export function startScript(files: { script: string; styles: readonly string[] }): string {
  const links = [
    // Applied at once: the dynamic import then finds it in place and asks for it no more.
    ...files.styles.map((href) => ({ rel: 'stylesheet', href })),
    { rel: 'modulepreload', href: files.script },
  ];
  return (
    '(function(){try{var s=localStorage;' +
    `if(s.getItem(${JSON.stringify(THEME_KEY)})==='true')document.documentElement.classList.add('ion-palette-dark');` +
    `if(!s.getItem(${JSON.stringify(TOKEN_KEY)})||!s.getItem(${JSON.stringify(USER_KEY)}))return;` +
    `${JSON.stringify(links)}.forEach(function(a){var l=document.createElement('link');` +
    'l.rel=a.rel;l.href=a.href;if(a.as)l.as=a.as;document.head.appendChild(l)})' +
    '}catch(e){}})()'
  );
}

/** Writes `startScript` for the chunk named `chunkName` into the built index.html. */
export function signedInStart(chunkName: string): Plugin {
  let base = '/';
  return {
    name: 'velmira-signed-in-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.name === chunkName,
        );
        if (!chunk || chunk.type !== 'chunk')
          throw new Error(`signed-in start: no chunk named ${chunkName}`);
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])].map((f) => base + f);
        return {
          html,
          tags: [
            {
              tag: 'script',
              children: startScript({ script: base + chunk.fileName, styles }),
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}
