import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonModal,
  IonRadio,
  IonRadioGroup,
  IonTextarea,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
  useIonAlert,
} from '@ionic/react';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState, type ReactElement } from 'react';
import { userMessage } from '../services/http';
import {
  REPORT_REASONS,
  blockUser,
  sendReport,
  type ReportReason,
  type ReportTarget,
} from '../services/safety_api';
import { useScreen } from '../utils/screen';
import './safety_actions.css';

export interface SafetyUser {
  id: string;
  username?: string | null;
}

/** What a menu may report: the thing and the woman who wrote (or is) it. */
export interface SafetyTarget {
  type: ReportTarget;
  id: string;
  user: SafetyUser;
}

const KIND_TITLES: Record<ReportTarget, string> = {
  user: 'Zgłoś profil',
  post: 'Zgłoś post',
  comment: 'Zgłoś komentarz',
  message: 'Zgłoś wiadomość',
  invitation: 'Zgłoś zaproszenie',
};

export const DETAILS_MAX = 1000;

export const blockHeader = (name: string) => `Zablokować ${name}?`;
export const BLOCK_MESSAGE =
  'Od tej chwili nie zobaczycie nawzajem swoich profili, postów, komentarzy ani wiadomości i nie będziecie mogły do siebie pisać, dzwonić, zapraszać się ani obserwować. Wasza znajomość, obserwowanie i zaproszenia się kończą. Ona nie dostanie o tym żadnej wiadomości. Możesz to cofnąć w Ustawieniach → „Zablokowane”.';
export const blockedText = (name: string) => `Zablokowano: ${name}`;
export const REPORT_SENT =
  'Dziękujemy. Zgłoszenie trafiło do moderacji; dostaniesz powiadomienie o decyzji.';

const nameOf = (user: SafetyUser) => user.username || 'tę osobę';

interface SheetProps {
  target: SafetyTarget | undefined;
  onClose: () => void;
  onBlock: (user: SafetyUser) => void;
}

/** The report sheet: a reason from the list, optional words, then an offer to block. */
export function ReportSheet({ target, onClose, onBlock }: SheetProps) {
  const screen = useScreen();
  const [reason, setReason] = useState<ReportReason | undefined>();
  const [details, setDetails] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);

  const reset = () => {
    setReason(undefined);
    setDetails('');
    setBusy(false);
    setSent(false);
  };

  const submit = async () => {
    if (!target || !reason || busy) return;
    setBusy(true);
    try {
      await sendReport({ targetType: target.type, targetId: target.id, reason, details });
      setSent(true);
    } catch (e) {
      // What she chose and wrote stays for another try.
      screen.showMessage(userMessage(e, 'Nie udało się wysłać zgłoszenia.'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <IonModal
      isOpen={target !== undefined}
      onDidDismiss={() => {
        reset();
        onClose();
      }}
      className="report-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
    >
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{target ? KIND_TITLES[target.type] : ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding report-sheet-content">
        {target && !sent && (
          <>
            <p className="report-sheet-lead">Dlaczego to zgłaszasz?</p>
            <IonList lines="none">
              <IonRadioGroup
                value={reason}
                onIonChange={(e) => setReason(e.detail.value as ReportReason)}
              >
                {REPORT_REASONS.map((r) => (
                  <IonItem key={r} className="report-reason">
                    <IonRadio value={r} justify="start" labelPlacement="end">
                      <span className="report-reason-text">{r}</span>
                    </IonRadio>
                  </IonItem>
                ))}
              </IonRadioGroup>
            </IonList>
            <p className="safety-label">Co się stało? (opcjonalnie)</p>
            <IonTextarea
              className="safety-textarea report-details"
              aria-label="Co się stało? (opcjonalnie)"
              placeholder="Opisz, jeśli chcesz"
              autoGrow
              maxlength={DETAILS_MAX}
              value={details}
              onIonInput={(e) => setDetails(e.detail.value ?? '')}
            />
            <IonButton
              expand="block"
              className="report-submit"
              disabled={!reason || busy}
              onClick={() => void submit()}
            >
              Wyślij zgłoszenie
            </IonButton>
          </>
        )}
        {target && sent && (
          <div className="report-sent">
            <p>{REPORT_SENT}</p>
            {target.user.id && (
              <IonButton
                expand="block"
                color="danger"
                onClick={() => {
                  const user = target.user;
                  onClose();
                  onBlock(user);
                }}
              >
                Zablokuj {nameOf(target.user)}
              </IonButton>
            )}
            <IonButton expand="block" fill="clear" onClick={onClose}>
              Zamknij
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonModal>
  );
}

export interface SafetyActions {
  /** "Zgłoś" / "Zablokuj" / "Anuluj" for the target. */
  openMenu(target: SafetyTarget): void;
  openReport(target: SafetyTarget): void;
  confirmBlock(user: SafetyUser): void;
  /** Render once in the screen. */
  element: ReactElement;
}

/**
 * The block and report actions of one screen. `onBlocked` runs after a block took effect
 * (a profile or a conversation then closes: there is nothing of hers to show any more).
 */
export function useSafetyActions(onBlocked?: (user: SafetyUser) => void): SafetyActions {
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  const screen = useScreen();
  const client = useQueryClient();
  const [reporting, setReporting] = useState<SafetyTarget | undefined>();

  const confirmBlock = useCallback(
    (user: SafetyUser) => {
      void presentAlert({
        cssClass: ['velmira-account-alert', 'block-confirm'],
        header: blockHeader(nameOf(user)),
        message: BLOCK_MESSAGE,
        buttons: [
          { text: 'Anuluj', role: 'cancel' },
          {
            text: 'Zablokuj',
            role: 'destructive',
            handler: () => {
              void (async () => {
                try {
                  await blockUser(user.id);
                } catch (e) {
                  screen.showMessage(userMessage(e, 'Nie udało się zablokować.'));
                  return;
                }
                screen.showMessage(blockedText(nameOf(user)));
                // Everything cached may hold her: lists, feed, chats, notifications.
                await client.invalidateQueries();
                onBlocked?.(user);
              })();
            },
          },
        ],
      });
    },
    [presentAlert, screen, client, onBlocked],
  );

  const openMenu = useCallback(
    (target: SafetyTarget) => {
      void presentSheet({
        header: target.user.username ?? undefined,
        buttons: [
          { text: 'Zgłoś', handler: () => setReporting(target) },
          {
            text: 'Zablokuj',
            role: 'destructive',
            handler: () => confirmBlock(target.user),
          },
          { text: 'Anuluj', role: 'cancel' },
        ],
      });
    },
    [presentSheet, confirmBlock],
  );

  const element = (
    <ReportSheet
      target={reporting}
      onClose={() => setReporting(undefined)}
      onBlock={confirmBlock}
    />
  );
  return { openMenu, openReport: setReporting, confirmBlock, element };
}
