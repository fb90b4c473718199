import { useCallback } from 'react';
import { deleteFailedText, deleteOwn, type OwnKind } from '../services/content_api';
import { userMessage } from '../services/http';
import { useOverlay } from './overlays';
import { useScreen } from '../utils/screen';

const QUESTIONS: Record<OwnKind, string> = {
  post: 'Usunąć ten post?',
  comment: 'Usunąć ten komentarz?',
  message: 'Usunąć tę wiadomość?',
};

const NOTES: Record<OwnKind, string> = {
  post: 'Znikną też jego zdjęcie, polubienia i komentarze. Tego nie można cofnąć.',
  comment: 'Odpowiedzi innych osób zostaną. Tego nie można cofnąć.',
  message: 'Zniknie u was obu. Tego nie można cofnąć.',
};

export const DELETED_TEXTS: Record<OwnKind, string> = {
  post: 'Post usunięty.',
  comment: 'Komentarz usunięty.',
  message: 'Wiadomość usunięta.',
};

export interface OwnItem {
  kind: OwnKind;
  id: string;
  /** Runs once the service has deleted it: take it off the screen. */
  onDeleted: () => void | Promise<unknown>;
}

/**
 * "Usuń" for what she wrote herself: a menu, then a confirmation; a failure says why and
 * leaves the item where it was. Each next step waits until the overlay before it has gone:
 * one still closing when the next opens (a message bar too) leaves the screen behind it
 * hidden from assistive technology.
 */
export function useDeleteOwn() {
  const presentSheet = useOverlay('actionSheet');
  const presentAlert = useOverlay('alert');
  const screen = useScreen();

  const confirm = useCallback(
    (item: OwnItem) => {
      let chosen = false;
      void presentAlert({
        cssClass: ['velmira-account-alert', 'delete-own-confirm'],
        header: QUESTIONS[item.kind],
        message: NOTES[item.kind],
        buttons: [
          { text: 'Anuluj', role: 'cancel' },
          {
            text: 'Usuń',
            role: 'destructive',
            handler: () => {
              chosen = true;
            },
          },
        ],
        onDidDismiss: () => {
          if (!chosen) return;
          void (async () => {
            try {
              await deleteOwn(item.kind, item.id);
            } catch (e) {
              screen.showMessage(userMessage(e, deleteFailedText(item.kind)));
              return;
            }
            screen.showMessage(DELETED_TEXTS[item.kind]);
            await item.onDeleted();
          })();
        },
      });
    },
    [presentAlert, screen],
  );

  const openMenu = useCallback(
    (item: OwnItem) => {
      let chosen = false;
      void presentSheet({
        buttons: [
          { text: 'Usuń', role: 'destructive', handler: () => void (chosen = true) },
          { text: 'Anuluj', role: 'cancel' },
        ],
        onDidDismiss: () => {
          if (chosen) confirm(item);
        },
      });
    },
    [presentSheet, confirm],
  );

  return { openMenu, confirm };
}
