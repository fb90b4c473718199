import { Suspense, lazy, useState } from 'react';
import { registerPrefetch } from '../utils/prefetch';
import { useProvider } from '../utils/providers';
import { useScreen } from '../utils/screen';
import { StatusViewModel } from '../view_models/status/status_view_model';
import { Icon } from '../widgets/icon';

const loadMenu = () => import('./upload_menu');
const UploadMenu = lazy(loadMenu);
registerPrefetch(loadMenu);

export interface FabContainerProps {
  icon: string;
  mini?: boolean;
}

/** The upload button of the tab bar: it opens the menu, it never switches the page. */
export function FabContainer({ icon, mini = false }: FabContainerProps) {
  const status = useProvider(StatusViewModel);
  const screen = useScreen();
  const [open, setOpen] = useState(false);
  // From the first tap on: until then the menu's code need not have come.
  const [mounted, setMounted] = useState(false);

  return (
    <>
      <button
        type="button"
        className={'velmira-fab' + (mini ? ' is-mini' : '')}
        aria-label="Dodaj"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => {
          setMounted(true);
          setOpen(true);
        }}
      >
        <Icon icon={icon} />
      </button>
      {mounted && (
        <Suspense fallback={null}>
          <UploadMenu
            isOpen={open}
            onClose={() => setOpen(false)}
            screen={screen}
            status={status}
          />
        </Suspense>
      )}
    </>
  );
}
