import type { Plugin } from 'vite';
import { startRequests, type StartRequest } from '../src/services/start_requests';

/** Where the web build's preferences keep the session (Capacitor's web storage). */
const TOKEN_KEY = 'CapacitorStorage.jwt_token';
const USER_KEY = 'CapacitorStorage.userId';
const THEME_KEY = 'CapacitorStorage.theme';

/**
 * The script written into index.html's head. It sends the start's first reads (see
 * `startRequests`) at once, for the app to take when it asks for them; with a stored session it
 * also starts fetching the signed-in start chunk and its stylesheet beside the first bundle,
 * instead of after it has arrived and run. It puts on the stored dark palette before the first
 * paint. Whatever fails, the app starts as without it.
 */
export function startScript(files: {
  script: string;
  styles: readonly string[];
  /** Left out when the web service is elsewhere: its address is not known here. */
  requests?: readonly StartRequest[];
  /** Faces the first screen draws with, asked for at once when the app's worker holds them. */
  fonts?: readonly string[];
}): string {
  const links = [
    // Applied at once: the dynamic import then finds it in place and asks for it no more.
    ...files.styles.map((href) => ({ rel: 'stylesheet', href })),
    { rel: 'modulepreload', href: files.script },
  ];
  return (
    '(function(){try{var s=localStorage;' +
    `if(s.getItem(${JSON.stringify(THEME_KEY)})==='true')document.documentElement.classList.add('ion-palette-dark');` +
    `var t=s.getItem(${JSON.stringify(TOKEN_KEY)}),u=s.getItem(${JSON.stringify(USER_KEY)});` +
    'if(typeof fetch==="function"){var r=window.velmiraStartReplies=[];' +
    `${JSON.stringify(files.requests ?? [])}.forEach(function(q){if(q.signedIn&&!(t&&u))return;` +
    "var url=location.origin+q.path.replace('{userId}',encodeURIComponent(u||''));" +
    "var auth=q.signedIn?'Bearer '+t:null;" +
    'var p=fetch(url,{headers:auth?{Authorization:auth}:{}});' +
    // Not taken, a failure is the app's own request's to report; taken, it is handled there.
    'p.catch(function(){});r.push({url:url,auth:auth,reply:p})})}' +
    'if(!t||!u)return;' +
    `${JSON.stringify(links)}.forEach(function(a){var l=document.createElement('link');` +
    'l.rel=a.rel;l.href=a.href;if(a.as)l.as=a.as;document.head.appendChild(l)});' +
    // From the worker's cache they cost nothing, and the first layout is then the last; over
    // the network they would hold up the scripts, and wait until the text asks for them.
    'var w=navigator.serviceWorker;if(w&&w.controller)' +
    `${JSON.stringify(files.fonts ?? [])}.forEach(function(h){var l=document.createElement('link');` +
    "l.rel='preload';l.setAttribute('as','font');l.type='font/woff2';l.crossOrigin='anonymous';l.href=h;" +
    'document.head.appendChild(l)})' +
    '}catch(e){}})()'
  );
}

/** The faces her profile and the feed are drawn with: regular, bold and black, Polish included. */
const FIRST_SCREEN_FACES = /(^|\/)nunito-latin(-ext)?-(400|700|900)-normal-[\w-]+\.woff2$/;
const FIRST_SCREEN_FACE_COUNT = 6;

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
        const fonts = Object.values(ctx.bundle ?? {})
          .filter((f) => f.type === 'asset' && FIRST_SCREEN_FACES.test(f.fileName))
          .map((f) => base + f.fileName);
        if (fonts.length !== FIRST_SCREEN_FACE_COUNT)
          throw new Error(`signed-in start: ${fonts.length} of the first screen's font faces`);
        return {
          html,
          tags: [
            {
              tag: 'script',
              children: startScript({
                script: base + chunk.fileName,
                styles,
                // The app asks its own origin unless built for a service elsewhere.
                requests: process.env.VITE_API_BASE?.trim() ? [] : startRequests,
                fonts,
              }),
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}
