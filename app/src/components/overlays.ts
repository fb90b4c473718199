import type { ActionSheetOptions, AlertOptions } from '@ionic/core/components';
import { useCallback, useRef } from 'react';
import { registerPrefetch } from '../utils/prefetch';

const loadControllers = () => import('./overlay_controllers').then((m) => m.controllers);

interface Dismissable {
  /** Once it has gone, whichever way. */
  onDidDismiss?: () => void;
}

type Kind = 'alert' | 'actionSheet';
type OptionsOf<K extends Kind> = (K extends 'alert' ? AlertOptions : ActionSheetOptions) &
  Dismissable;

/**
 * An alert's or action sheet's `present`, as Ionic's own hooks give it, with the element's
 * code fetched on the first use. One at a time per hook: a present while one shows is ignored.
 */
export function useOverlay<K extends Kind>(kind: K): (options: OptionsOf<K>) => Promise<void> {
  const open = useRef(false);
  return useCallback(
    async (options: OptionsOf<K>) => {
      if (open.current) return;
      open.current = true;
      const { onDidDismiss, ...rest } = options;
      try {
        const controller = (await loadControllers())[kind];
        const overlay = await controller.create(rest as never);
        void overlay.onDidDismiss().then(() => {
          open.current = false;
          onDidDismiss?.();
        });
        await overlay.present();
      } catch {
        // The code did not come: nothing opened, and the next tap tries again.
        open.current = false;
      }
    },
    [kind],
  );
}

// Signed in, fetched while idle after the first screen like the screens' code.
registerPrefetch(loadControllers);
