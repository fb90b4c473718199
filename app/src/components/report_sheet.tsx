/*
 * Shows a modal in which a reason is picked, words may be added and a report about the target is
 * sent, after which blocking the target's user is offered. The modal is open exactly while target
 * is defined, so the parent decides about opening and closing, and this component holds only the
 * state of the form. A successful submit switches the content from the form to the thanks, and
 * dismissal clears the state.
 */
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
} from '@ionic/react';
import { useState } from 'react';
import { userMessage } from '../services/http';
import { REPORT_REASONS, sendReport, type ReportReason } from '../services/safety_api';
import { useScreen } from '../utils/screen';
import {
  DETAILS_MAX,
  KIND_TITLES,
  REPORT_SENT,
  nameOf,
  type SafetyTarget,
  type SafetyUser,
} from './safety_actions';

// Its own module: the sheet and its form's elements load only when a report is begun.

export interface SheetProps {
  /**
   * A defined target opens the sheet and undefined closes it, so onClose has to make the parent
   * clear it.
   */
  target: SafetyTarget | undefined;
  onClose: () => void;
  onBlock: (user: SafetyUser) => void;
  /** Once the sheet has slid away after closing. */
  onDismissed?: () => void;
}

/** The report sheet: a reason from the list, optional words, then an offer to block. */
export function ReportSheet({ target, onClose, onBlock, onDismissed }: SheetProps) {
  const screen = useScreen();
  const [reason, setReason] = useState<ReportReason | undefined>();
  const [details, setDetails] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);

  // The component may stay mounted after a dismissal; without this the next report would open on
  // the thanks, or with the previous reason and words.
  const reset = () => {
    setReason(undefined);
    setDetails('');
    setBusy(false);
    setSent(false);
  };

  const submit = async () => {
    // The button is already disabled without a reason or while busy; the check here also narrows
    // target and reason to defined values for the call below.
    if (!target || !reason || busy) return;
    setBusy(true);
    try {
      await sendReport({ targetType: target.type, targetId: target.id, reason, details });
      setSent(true);
    } catch (e) {
      // What she chose and wrote stays for another try.
      screen.showMessage(userMessage(e, 'Nie udało się wysłać zgłoszenia.'));
    } finally {
      // Runs after success and failure alike; otherwise a refused report would leave the button
      // disabled until the sheet was dismissed.
      setBusy(false);
    }
  };

  return (
    <IonModal
      isOpen={target !== undefined}
      onDidDismiss={() => {
        // Also reached when the sheet is swiped down to breakpoint 0. No button has called onClose
        // then, so without the call here the parent would still hold the target of a sheet that is
        // gone.
        reset();
        onClose();
        onDismissed?.();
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
                    {/* The theme's primary is the page's own colour: a chosen reason would not show. */}
                    <IonRadio value={r} justify="start" labelPlacement="end" color="secondary">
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
                  // The user is taken before onClose has the parent clear the target, and the
                  // sheet is told to close before the block confirmation is asked for.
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

/**
 * React's lazy() takes the component from a module's default export.
 */
export default ReportSheet;
