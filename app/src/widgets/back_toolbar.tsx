import { IonBackButton, IonButtons, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Routes } from '../utils/routes';

/**
 * A screen's top row over the tabs: back (to the tabs when opened on its own), its title, and
 * any buttons of its own at the end.
 */
export function BackToolbar({
  title,
  titleClassName,
  children,
}: {
  title: string;
  titleClassName?: string;
  children?: ReactNode;
}) {
  return (
    <IonToolbar>
      <IonButtons slot="start">
        <IonBackButton defaultHref={Routes.tabs} text="" icon={arrowBack} aria-label="Wstecz" />
      </IonButtons>
      <IonTitle className={titleClassName}>{title}</IonTitle>
      {children && <IonButtons slot="end">{children}</IonButtons>}
    </IonToolbar>
  );
}
