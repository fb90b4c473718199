/*
 * Checks the split of Ionic's React package on the installed package itself, and the rewriting of
 * imports on short source strings. The split is computed once, as the module loads, so a package
 * it cannot split fails the file before any test starts. The names of the components it took out
 * are then passed to `rewriteImports`, as the plugin does, so the expected imports depend on what
 * the real package contains.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { rewriteImports, splitPackage } from './ionic_split';

/**
 * Resolved through `require`, as the plugin resolves it, so the tests read the same entry file
 * that a build would replace.
 */
const packageCode = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
const split = splitPackage(packageCode);
const names = new Set(split.components.keys());

describe('splitPackage', () => {
  it('gives each plain component a module of its own and takes it out of the package', () => {
    const select = split.components.get('IonSelect')!;
    expect(select).toContain("from '@ionic/core/components/ion-select.js'");
    expect(select).toContain("tagName: 'ion-select'");
    expect(select).toMatch(/export \{ IonSelect \};\n$/);
    // The element import must go along with the wrapper: left behind, it would keep the element in
    // the package's own bundle.
    expect(split.packageCode).not.toContain('ion-select.js');
    expect(split.packageCode).not.toMatch(/^const IonSelect = /m);
    // Still the package's: routing wrappers, overlays, hooks, and the tab used by its tabs.
    for (const kept of ['IonButton', 'IonModal', 'useIonAlert', 'IonTab', 'IonRouterOutlet'])
      expect(names.has(kept), kept).toBe(false);
    // `[^}]*` keeps the match inside one export list, which is rebuilt without the moved names;
    // `IonButton` has to come before `IonTab` in it.
    expect(split.packageCode).toMatch(/export \{[^}]*\bIonButton\b[^}]*\bIonTab\b[^}]*\};/);
  });

  it('leaves the overlays and navigation parts in the package without defining their elements', () => {
    // Each of these imports is replaced by a constant of the same local name holding an empty
    // function, so the package's calls to it still resolve.
    for (const tag of ['ion-alert', 'ion-modal', 'ion-back-button', 'ion-tabs', 'ion-nav'])
      expect(split.packageCode).not.toContain(`from '@ionic/core/components/${tag}.js'`);
    // The toast is every screen's message bar: the package keeps defining it.
    expect(split.packageCode).toContain("from '@ionic/core/components/ion-toast.js'");
  });

  it('stops on a package it does not recognise', () => {
    // No definition matches here, so the count is 0, below the minimum of 50, and that check
    // throws before the export list is looked for.
    expect(() => splitPackage('export const nothing = 1;')).toThrow(/ionic split/);
  });
});

describe('rewriteImports', () => {
  it.each([
    [
      'plain components move, routing ones and hooks stay',
      "import { IonButton, IonContent, IonSelect as Choice, useIonRouter } from '@ionic/react';",
      [
        "import { IonButton, useIonRouter } from '@ionic/react';",
        "import { IonContent } from 'virtual:velmira-ionic/IonContent';",
        "import { IonSelect as Choice } from 'virtual:velmira-ionic/IonSelect';",
      ],
    ],
    [
      'an overlay is defined by the module that uses it, once per element',
      "import {\n  IonModal,\n  useIonAlert,\n  IonAlert,\n} from '@ionic/react';",
      [
        "import { defineCustomElement as __defineElement0 } from '@ionic/core/components/ion-modal.js';",
        "import { defineCustomElement as __defineElement1 } from '@ionic/core/components/ion-alert.js';",
        "import {\n  IonModal,\n  useIonAlert,\n  IonAlert,\n} from '@ionic/react';",
      ],
    ],
    [
      'so is the back button, which no first screen draws',
      "import { IonBackButton, IonButtons } from '@ionic/react';",
      [
        "import { defineCustomElement as __defineElement0 } from '@ionic/core/components/ion-back-button.js';",
        "import { IonBackButton } from '@ionic/react';",
      ],
    ],
    [
      'type imports stay in the package',
      "import { IonInput, type InputCustomEvent } from '@ionic/react';",
      [
        "import { type InputCustomEvent } from '@ionic/react';",
        "import { IonInput } from 'virtual:velmira-ionic/IonInput';",
      ],
    ],
  ])('%s', (_name, source, expected) => {
    // Lines are looked for one by one, so their order is not checked, nor the call that follows
    // each definition import. In the overlay case three names give two definitions, since
    // `useIonAlert` and `IonAlert` share a tag, and the import keeps its line breaks because no
    // plain component leaves it.
    const out = rewriteImports(source, names)!;
    for (const line of expected) expect(out).toContain(line);
  });

  it('changes nothing in a module without such imports', () => {
    // `IonButton` is neither a moved component nor one of the elements our modules define, so
    // nothing is recorded and the result is undefined.
    expect(rewriteImports("import { IonButton } from '@ionic/react';", names)).toBeUndefined();
    // The pattern wants the brace straight after `import`, so a whole `import type` statement is
    // never matched, even for a moved component.
    expect(rewriteImports("import type { IonSelect } from '@ionic/react';", names)).toBeUndefined();
  });
});
