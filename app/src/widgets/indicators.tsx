import { IonSpinner } from '@ionic/react';

/** The app's loading indicator: a ring of fading dots, centred in the space it is given. */
export function CircularProgress({ label = 'Ładowanie' }: { label?: string }) {
  return (
    <div className="velmira-progress" role="progressbar" aria-label={label}>
      <IonSpinner
        name="circles"
        color="secondary"
        duration={1200}
        className="velmira-progress-spinner"
      />
    </div>
  );
}

export const indicators = {
  circularProgress: () => <CircularProgress />,
};
