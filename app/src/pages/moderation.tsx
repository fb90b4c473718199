/*
 * Lets a moderator read open reports or appeals and settle them one by one. The page holds the
 * chosen tab and runs one query per list, the appeals one only while its tab is chosen; each
 * record becomes a card with the content in question above a shared decision form. The form
 * gathers an action, a reason and a length in days, and the card turns these into the matching API
 * call. After a successful call the card has the page invalidate its queries, so the list on
 * screen is loaded anew; after a failure it shows a message and stays.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { format } from 'date-fns';
import { useState } from 'react';
import { userMessage } from '../services/http';
import {
  decideAppeal,
  decideReport,
  fetchOpenAppeals,
  fetchOpenReports,
  type AppealRecord,
  type DecisionAction,
  type ReportRecord,
} from '../services/safety_api';
import { parseDateTime } from '../utils/date_time';
import { resolvePhoto } from '../utils/photo_address';
import { useScreen } from '../utils/screen';
import { CircularProgress } from '../widgets/indicators';
import '../components/safety_actions.css';
import { BackToolbar } from '../widgets/back_toolbar';
import './safety_pages.css';

/**
 * Both keys begin with 'moderation', and the page's refresh invalidates by that first element
 * alone. A key with another first element would be skipped by it after a decision.
 */
export const reportsKey = ['moderation', 'reports'] as const;
export const appealsKey = ['moderation', 'appeals'] as const;

/**
 * The Record type demands a label for each targetType, so a new kind of report fails to compile
 * until it gets one here.
 */
export const KIND_LABELS: Record<ReportRecord['targetType'], string> = {
  user: 'Profil',
  post: 'Post',
  comment: 'Komentarz',
  message: 'Wiadomość',
  invitation: 'Zaproszenie',
};

export const ACTION_LABELS: Record<DecisionAction, string> = {
  dismiss: 'Odrzuć zgłoszenie',
  remove: 'Usuń treść',
  suspend: 'Zawieś konto',
};

/**
 * Formatting throws on an invalid date, and a throw during render would take the card down with
 * it. An unreadable timestamp therefore becomes '' and the text around it still shows.
 */
const when = (iso: string) => {
  try {
    return format(parseDateTime(iso), 'dd.MM.yyyy, HH:mm');
  } catch {
    return '';
  }
};

/** The reported thing as the moderator needs to judge it: the text, the picture, what surrounds it. */
function Content({ content }: { content: ReportRecord['content'] }) {
  const photo = content.photoUrl ? resolvePhoto(content.photoUrl) : undefined;
  // The separate text paragraph appears only when no context line is marked as reported; otherwise
  // the marked line stands for it. With an empty context, every() is true, so a report without
  // surroundings still shows its text.
  return (
    <div className="moderation-content">
      <p className="moderation-meta">
        Autorka: {content.authorName ?? 'Brak nazwy użytkownika'}
        {!content.exists && (
          <span className="moderation-gone"> · już usunięte (treść z chwili zgłoszenia)</span>
        )}
      </p>
      {content.context.length > 0 ? (
        <ul className="moderation-context">
          {content.context.map((c) => (
            <li key={c.id} className={c.reported ? 'is-reported' : undefined}>
              {c.authorName ?? '?'}: {c.text}
            </li>
          ))}
        </ul>
      ) : null}
      {content.context.every((c) => !c.reported) && content.text ? (
        <p className="moderation-text">{content.text}</p>
      ) : null}
      {photo && <img src={photo} alt="Zgłoszone zdjęcie" />}
    </div>
  );
}

/** A decision form: one of the actions, the days of a suspension (empty for good), the reason. */
function DecisionForm<A extends string>({
  actions,
  labels,
  withDays,
  onDecide,
}: {
  actions: readonly A[];
  labels: Record<A, string>;
  /**
   * The action that brings up the length select. Appeals leave it out, so that select never
   * appears for them.
   */
  withDays?: A;
  /**
   * Has to deal with its own failures: the form only chains finally() to the promise, so a
   * rejection would go unhandled. Days arrive whatever the action is, and the caller decides
   * whether they count.
   */
  onDecide: (action: A, reason: string, days: number | null) => Promise<void>;
}) {
  const [action, setAction] = useState<A | undefined>();
  const [reason, setReason] = useState('');
  // Kept as a string because 'forever' shares the select with the numbers. '30' becomes 30,
  // 'forever' becomes null, and an untouched select means 7.
  const [days, setDays] = useState('7');
  const [busy, setBusy] = useState(false);
  const forGood = days === 'forever';
  const dayCount = forGood ? null : Number(days);
  // A reason made of spaces counts as empty, matching the trimmed text that is sent.
  const ready = action !== undefined && reason.trim() !== '';
  return (
    <div className="moderation-actions">
      <IonSelect
        label="Decyzja"
        placeholder="Wybierz"
        interface="popover"
        value={action}
        onIonChange={(e) => setAction(e.detail.value as A)}
      >
        {actions.map((a) => (
          <IonSelectOption key={a} value={a}>
            {labels[a]}
          </IonSelectOption>
        ))}
      </IonSelect>
      {withDays !== undefined && action === withDays && (
        <IonSelect
          label="Na jak długo"
          interface="popover"
          value={days}
          onIonChange={(e) => setDays(String(e.detail.value))}
        >
          {['1', '7', '30', '90'].map((d) => (
            <IonSelectOption key={d} value={d}>
              {d === '1' ? '1 dzień' : `${d} dni`}
            </IonSelectOption>
          ))}
          <IonSelectOption value="forever">Na stałe</IonSelectOption>
        </IonSelect>
      )}
      <p className="safety-label">Uzasadnienie (zobaczą je autorka i zgłaszające)</p>
      <IonTextarea
        className="safety-textarea"
        aria-label="Uzasadnienie"
        placeholder="Dlaczego tak"
        autoGrow
        maxlength={1000}
        value={reason}
        onIonInput={(e) => setReason(e.detail.value ?? '')}
      />
      <IonButton
        expand="block"
        disabled={!ready || busy}
        onClick={() => {
          // Besides guarding the call, this check narrows action from A | undefined to A for the
          // line that passes it on.
          if (!ready) return;
          setBusy(true);
          // The button stays disabled until the promise settles, which blocks a second submission.
          // The choice and the reason are not cleared, so after a failure the moderator can press
          // again without retyping.
          void onDecide(action, reason.trim(), dayCount).finally(() => setBusy(false));
        }}
      >
        Zatwierdź decyzję
      </IonButton>
    </div>
  );
}

function ReportCard({ report, onDone }: { report: ReportRecord; onDone: () => void }) {
  const screen = useScreen();
  return (
    <section className="moderation-card" data-report-id={report.id}>
      <h3>
        {KIND_LABELS[report.targetType]} · {report.reason}
      </h3>
      <p className="moderation-meta">Zgłoszono {when(report.createdAt)}</p>
      {report.details && <p className="moderation-details">„{report.details}”</p>}
      <Content content={report.content} />
      <DecisionForm
        actions={['dismiss', 'remove', 'suspend'] as const}
        labels={ACTION_LABELS}
        withDays="suspend"
        onDecide={async (action, reason, days) => {
          try {
            // Days go along only with a suspension; otherwise the form's default would add 7 to a
            // dismissal. Suspending with '30' sends days: 30, 'forever' sends days: null, and
            // dismissing sends no days key.
            await decideReport(report.id, {
              action,
              reason,
              ...(action === 'suspend' ? { days } : {}),
            });
            screen.showMessage('Decyzja zapisana');
            // Reached only when the call succeeded, so a failed decision leaves the card and its
            // form in place.
            onDone();
          } catch (e) {
            screen.showMessage(userMessage(e, 'Nie udało się zapisać decyzji.'));
          }
        }}
      />
    </section>
  );
}

function AppealCard({ appeal, onDone }: { appeal: AppealRecord; onDone: () => void }) {
  const screen = useScreen();
  // Names the decision under appeal. Anything but 'remove' is worded as a suspension, where null
  // days means for good and 30 gives 'zawieszenie na 30 dni'.
  const decided =
    appeal.action === 'remove'
      ? 'usunięcie treści'
      : appeal.days === null
        ? 'zawieszenie na stałe'
        : `zawieszenie na ${appeal.days} dni`;
  return (
    <section className="moderation-card" data-appeal-id={appeal.id}>
      <h3>Odwołanie: {decided}</h3>
      <p className="moderation-meta">
        Złożone {when(appeal.createdAt)} · uzasadnienie decyzji: {appeal.decisionReason}
      </p>
      <p className="moderation-details">„{appeal.text}”</p>
      {appeal.content && <Content content={appeal.content} />}
      <DecisionForm
        actions={['uphold', 'overturn'] as const}
        labels={{ uphold: 'Utrzymaj decyzję', overturn: 'Cofnij decyzję' }}
        onDecide={async (action, reason) => {
          try {
            // The form passes days here too, but an appeal's outcome has no length, so the handler
            // takes just the first two arguments.
            await decideAppeal(appeal.id, { action, reason });
            screen.showMessage('Decyzja zapisana');
            onDone();
          } catch (e) {
            screen.showMessage(userMessage(e, 'Nie udało się zapisać decyzji.'));
          }
        }}
      />
    </section>
  );
}

/** Moderators' screen: open reports oldest first, and appeals against other moderators' decisions. */
export function Moderation() {
  const client = useQueryClient();
  const [tab, setTab] = useState<'reports' | 'appeals'>('reports');
  const reports = useQuery({ queryKey: reportsKey, queryFn: fetchOpenReports, staleTime: 0 });
  // Stays idle until the appeals tab is opened; switching the tab enables it and starts the fetch.
  const appeals = useQuery({
    queryKey: appealsKey,
    queryFn: fetchOpenAppeals,
    staleTime: 0,
    enabled: tab === 'appeals',
  });
  // Matches by prefix, so one call marks both lists as stale.
  const refresh = () => void client.invalidateQueries({ queryKey: ['moderation'] });

  const list = tab === 'reports' ? reports : appeals;
  // The order matters: data can be measured only once pending and error are ruled out. Those
  // checks narrow list, not reports or appeals, hence the ?? [] in the last two branches.
  let body;
  if (list.isPending) body = <CircularProgress />;
  else if (list.isError)
    body = <p className="safety-note">{userMessage(list.error, 'Nie udało się wczytać.')}</p>;
  else if (list.data.length === 0)
    body = (
      <p className="safety-note">
        {tab === 'reports' ? 'Brak otwartych zgłoszeń.' : 'Brak odwołań do rozpatrzenia.'}
      </p>
    );
  else if (tab === 'reports')
    body = (reports.data ?? []).map((r) => <ReportCard key={r.id} report={r} onDone={refresh} />);
  else
    body = (appeals.data ?? []).map((a) => <AppealCard key={a.id} appeal={a} onDone={refresh} />);

  return (
    <IonPage id="moderation">
      <IonHeader className="ion-no-border">
        <BackToolbar title="Moderacja" />
        <IonToolbar>
          <IonSegment
            color="secondary"
            value={tab}
            onIonChange={(e) => setTab(e.detail.value as typeof tab)}
          >
            <IonSegmentButton value="reports">
              <IonLabel>Zgłoszenia</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="appeals">
              <IonLabel>Odwołania</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{body}</IonContent>
    </IonPage>
  );
}

export default Moderation;
