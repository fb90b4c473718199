import { useIonRouter, useIonToast, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useMemo, useRef } from 'react';

/** What view models may do to the screen that called them. */
export interface Screen {
  /** Replaces any message bar that is showing with this text. */
  showMessage(text: string): void;
  /** Opens a screen on top: back returns. */
  push(path: string): void;
  /** Opens a screen in place of this one: back does not return here. */
  replace(path: string): void;
  /** Starts a new stack: nothing remains behind (sign-in, sign-out). */
  resetTo(path: string): void;
}

/**
 * The header of the screen showing now (hidden pages stay in the DOM), for a message bar that
 * must open below it rather than over the title.
 */
function shownHeader(): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>('ion-header')).find(
    (h) => !h.closest('.ion-page-hidden, ion-modal') && h.getBoundingClientRect().height > 0,
  );
}

/** The header of the sheet or dialog on top, when it has one: that title is the one in sight. */
function openModalHeader(): HTMLElement | undefined {
  const open = Array.from(document.querySelectorAll<HTMLElement>('ion-modal')).filter(
    (m) => !m.classList.contains('overlay-hidden'),
  );
  const header = open.at(-1)?.querySelector<HTMLElement>('ion-header');
  return header && header.getBoundingClientRect().height > 0 ? header : undefined;
}

/**
 * Where every message bar opens: just below the title in sight, so no title is hidden and the
 * composer and tabs at the bottom stay free. Below, a bar would cover the button or row she
 * needs next (sign-up, "Galeria"). Screens without a header take it at the very top.
 */
export function messageBarPlace(): { position: 'top'; positionAnchor?: HTMLElement } {
  return { position: 'top', positionAnchor: openModalHeader() ?? shownHeader() };
}

/** Closes every message bar, including those opened through another screen's hook. */
function dismissAllToasts(): Promise<unknown> {
  return Promise.all(
    Array.from(document.querySelectorAll('ion-toast'), (t) =>
      (t as HTMLElement & { dismiss?: () => Promise<boolean> }).dismiss?.(),
    ),
  );
}

export function useScreen(): Screen {
  const [present, dismiss] = useIonToast();
  const router = useIonRouter();
  return useMemo<Screen>(
    () => ({
      showMessage(text) {
        void (async () => {
          await dismiss();
          await dismissAllToasts();
          await present({ message: text, duration: 3000, ...messageBarPlace() });
        })().catch((e: unknown) => console.error('showMessage', e));
      },
      push: (path) => router.push(path, 'forward', 'push'),
      // A screen that is replaced takes its message bar with it.
      replace: (path) => {
        void dismissAllToasts();
        router.push(path, 'forward', 'replace');
      },
      resetTo: (path) => {
        void dismissAllToasts();
        router.push(path, 'root', 'replace');
      },
    }),
    [present, dismiss, router],
  );
}

/**
 * Runs `onReturn` when the page is shown again after a screen on top of it closed; not on its
 * first showing. The latest `onReturn` is the one run.
 */
export function useOnReturn(onReturn: () => void): void {
  const hasLeft = useRef(false);
  const latest = useRef(onReturn);
  latest.current = onReturn;
  useIonViewWillLeave(() => {
    hasLeft.current = true;
  });
  useIonViewWillEnter(() => {
    if (!hasLeft.current) return;
    hasLeft.current = false;
    latest.current();
  });
}
