/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * Ionic's React package is one module: every component any screen uses is defined in it, so
 * all of them ship in the first bundle. This plugin lets each screen's code carry the
 * components it uses:
 *
 * - a plain component (`IonSelect`, `IonRange`…) imported by our code is taken from a module
 *   of its own, made from the package's own definition of it;
 * - an overlay (`IonModal`, `useIonAlert`…) or a navigation part no first screen draws
 *   (`IonBackButton`, the tabs) stays in the package, but the package no longer defines its
 *   element: the module of ours that imports it does, as it loads.
 *
 * The package's text is read at build time; anything not found where expected stops the build
 * rather than ship a broken screen. Tests run on the package as it is.
 */

const PACKAGE = '@ionic/react';
const VIRTUAL = 'virtual:velmira-ionic/';
const RESOLVED = '\0' + VIRTUAL;

/**
 * Elements our screens define themselves, by the names they are used under: the overlays, and
 * the navigation parts the first screens never draw (the package's tabs, back button and nav).
 */
const OWN_DEFINITIONS: Record<string, string> = {
  IonAlert: 'ion-alert',
  useIonAlert: 'ion-alert',
  IonActionSheet: 'ion-action-sheet',
  useIonActionSheet: 'ion-action-sheet',
  IonModal: 'ion-modal',
  useIonModal: 'ion-modal',
  IonPopover: 'ion-popover',
  useIonPopover: 'ion-popover',
  IonLoading: 'ion-loading',
  useIonLoading: 'ion-loading',
  IonBackButton: 'ion-back-button',
  IonNav: 'ion-nav',
  IonTabs: 'ion-tabs',
  IonTabBar: 'ion-tab-bar',
  IonTabButton: 'ion-tab-button',
};

// Used inside the package too (by its tabs): a second copy would be two wrappers of one tag.
const KEPT = new Set(['IonTab']);

interface Split {
  /** Plain components: their own module's text by export name. */
  components: Map<string, string>;
  /** The package with the overlays' element definitions taken out. */
  packageCode: string;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function readPackage(): { id: string; code: string } {
  const require = createRequire(import.meta.url);
  const id = require.resolve(PACKAGE);
  return { id, code: readFileSync(id, 'utf8') };
}

export function splitPackage(code: string): Split {
  const components = new Map<string, string>();
  const header = [
    "import React from 'react';",
    "import { createComponent } from '@stencil/react-output-target/runtime';",
  ].join('\n');
  const removed: string[] = [];
  const aliases: string[] = [];
  const definition = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
  for (const match of code.matchAll(definition)) {
    const name = match[1]!;
    if (KEPT.has(name)) continue;
    const element = new RegExp(
      `^import \\{ ${name} as ${escape(name)}\\$1, defineCustomElement as (defineCustomElement\\$[\\w$]+) \\} from '(@ionic/core/components/[\\w-]+\\.js)';$`,
      'm',
    ).exec(code);
    if (!element) throw new Error(`ionic split: no element import for ${name}`);
    components.set(name, `${header}\n${element[0]}\n${match[0]}\nexport { ${name} };\n`);
    removed.push(element[0], match[0]);
    aliases.push(`${name}$1`, element[1]!);
  }
  if (components.size < 50)
    throw new Error(`ionic split: only ${components.size} components found`);

  // The package loses them, or their elements would still count as part of it.
  let packageCode = code;
  for (const text of removed) packageCode = packageCode.split(text).join('');
  const exportList = /^export \{ (CreateAnimation, [^}]*) \};$/m;
  const list = exportList.exec(packageCode);
  if (!list) throw new Error('ionic split: no export list');
  const exported = list[1]!.split(', ').filter((n) => !components.has(n));
  packageCode = packageCode.replace(exportList, () => `export { ${exported.join(', ')} };`);
  for (const alias of aliases)
    if (new RegExp(`(^|[^\\w$])${escape(alias)}($|[^\\w$])`).test(packageCode))
      throw new Error(`ionic split: ${alias} is still used inside the package`);

  for (const tag of new Set(Object.values(OWN_DEFINITIONS))) {
    const line = new RegExp(
      `^import \\{ defineCustomElement as (defineCustomElement\\$[\\w$]+) \\} from '@ionic/core/components/${tag}\\.js';$`,
      'm',
    );
    const found = line.exec(packageCode);
    if (!found) throw new Error(`ionic split: no definition import for ${tag}`);
    packageCode = packageCode.replace(line, () => `const ${found[1]} = () => undefined;`);
  }
  return { components, packageCode };
}

interface Specifier {
  text: string;
  imported: string;
}

function specifiers(list: string): Specifier[] {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((text) => ({ text, imported: text.split(/\s+as\s+/)[0]! }));
}

/** Our module's imports of the package, rewritten as above; undefined when nothing changes. */
export function rewriteImports(
  source: string,
  components: ReadonlySet<string>,
): string | undefined {
  const defined = new Set<string>();
  let changed = false;
  const out = source.replace(
    /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g,
    (whole, list: string) => {
      const kept: string[] = [];
      const own: string[] = [];
      for (const s of specifiers(list)) {
        if (s.imported.startsWith('type ')) kept.push(s.text);
        else if (components.has(s.imported))
          own.push(`import { ${s.text} } from '${VIRTUAL}${s.imported}';`);
        else {
          kept.push(s.text);
          const tag = OWN_DEFINITIONS[s.imported];
          if (tag) defined.add(tag);
        }
      }
      if (own.length === 0) return whole;
      changed = true;
      return [kept.length > 0 ? `import { ${kept.join(', ')} } from '${PACKAGE}';` : '', ...own]
        .filter(Boolean)
        .join('\n');
    },
  );
  if (defined.size === 0) return changed ? out : undefined;
  const definitions = [...defined].map((tag, i) => {
    const local = `__defineElement${i}`;
    return `import { defineCustomElement as ${local} } from '@ionic/core/components/${tag}.js';\n${local}();`;
  });
  return definitions.join('\n') + '\n' + out;
}

export function ionicSplit(): Plugin {
  const { id: packageId, code } = readPackage();
  const split = splitPackage(code);
  const names = new Set(split.components.keys());
  return {
    name: 'velmira-ionic-split',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source.startsWith(VIRTUAL) ? RESOLVED + source.slice(VIRTUAL.length) : undefined;
    },
    load(id) {
      if (id === packageId) return split.packageCode;
      if (!id.startsWith(RESOLVED)) return undefined;
      const text = split.components.get(id.slice(RESOLVED.length));
      if (!text) this.error(`ionic split: unknown component ${id}`);
      return text;
    },
    transform(source, id) {
      if (id.includes('/node_modules/') || !/\/src\/.*\.tsx?$/.test(id)) return undefined;
      if (!source.includes(PACKAGE)) return undefined;
      const out = rewriteImports(source, names);
      return out === undefined ? undefined : { code: out, map: null };
    },
  };
}
