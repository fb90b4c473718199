/*
 * Gives a screen its report and block actions, tied together by useSafetyActions. The menu leads
 * to openReport or confirmBlock, and the sheet's block offer leads to the same confirmBlock. Menu
 * and confirmation are presented as overlays, while the sheet lives in the returned element, which
 * the screen must render for openReport to show anything. The sheet's own module, loaded lazily,
 * takes its titles, limit and types from here.
 */
import { useQueryClient } from '@tanstack/react-query';
import { Suspense, lazy, useCallback, useRef, useState, type ReactElement } from 'react';
import { userMessage } from '../services/http';
import { blockUser, type ReportTarget } from '../services/safety_api';
import { useOverlay } from './overlays';
import { useScreen } from '../utils/screen';
import './safety_actions.css';

/**
 * The id is what a block request sends; the username only goes into texts and may be missing.
 */
export interface SafetyUser {
  id: string;
  username?: string | null;
}

/** What a menu may report: the thing and the woman who wrote (or is) it. */
export interface SafetyTarget {
  type: ReportTarget;
  /**
   * Id of the reported thing; its author's id is user.id.
   */
  id: string;
  user: SafetyUser;
}

/**
 * Typed as a Record, so a new kind of ReportTarget does not compile until it has a title here.
 */
export const KIND_TITLES: Record<ReportTarget, string> = {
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

/**
 * Uses || and not ??, so an empty username falls back as well as a missing one: blockHeader then
 * gives "Zablokować tę osobę?".
 */
export const nameOf = (user: SafetyUser) => user.username || 'tę osobę';

/**
 * First rendered after openReport has set sheetMounted; until the module arrives, Suspense shows
 * nothing.
 */
const ReportSheet = lazy(() => import('./report_sheet'));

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
  const presentSheet = useOverlay('actionSheet');
  const presentAlert = useOverlay('alert');
  const screen = useScreen();
  const client = useQueryClient();
  // What the sheet is open for. Undefined closes it, though it stays mounted while it slides away.
  const [reporting, setReporting] = useState<SafetyTarget | undefined>();
  // From the first report until the sheet has slid away after the last.
  const [sheetMounted, setSheetMounted] = useState(false);
  // Renewed on every render, so onDismissed reads the target as last rendered, not the one its own
  // closure was created with.
  const reportingRef = useRef(reporting);
  reportingRef.current = reporting;
  const openReport = useCallback((target: SafetyTarget) => {
    setSheetMounted(true);
    setReporting(target);
  }, []);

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
            // The request is started without returning its promise, so the alert closes without
            // waiting for the service; the outcome comes later as a message.
            handler: () => {
              void (async () => {
                try {
                  await blockUser(user.id);
                } catch (e) {
                  screen.showMessage(userMessage(e, 'Nie udało się zablokować.'));
                  // Without an accepted block the cached data is left alone and onBlocked is not
                  // called.
                  return;
                }
                screen.showMessage(blockedText(nameOf(user)));
                // Everything cached may hold her: lists, feed, chats, notifications.
                await client.invalidateQueries();
                // Comes last, once the active queries have been fetched again. A failed refetch
                // does not prevent it, since invalidateQueries does not reject for that by
                // default.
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
      // A null username becomes undefined, which leaves the menu without a header; the fallback of
      // nameOf is not used here.
      void presentSheet({
        header: target.user.username ?? undefined,
        buttons: [
          { text: 'Zgłoś', handler: () => openReport(target) },
          {
            text: 'Zablokuj',
            role: 'destructive',
            handler: () => confirmBlock(target.user),
          },
          { text: 'Anuluj', role: 'cancel' },
        ],
      });
    },
    [presentSheet, confirmBlock, openReport],
  );

  const element = (
    <>
      {sheetMounted && (
        <Suspense fallback={null}>
          <ReportSheet
            target={reporting}
            onClose={() => setReporting(undefined)}
            onBlock={confirmBlock}
            onDismissed={() => {
              if (reportingRef.current === undefined) setSheetMounted(false);
            }}
          />
        </Suspense>
      )}
    </>
  );
  return { openMenu, openReport, confirmBlock, element };
}
