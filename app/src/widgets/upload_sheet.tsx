import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';

export interface UploadSheetProps {
  isOpen: boolean;
  onClose: () => void;
  /** The sheet's heading, and its name for assistive technology. */
  title: string;
  headingClassName: string;
  children: ReactNode;
}

/** The full-height bottom sheet the upload choices open in: a heading, a rule, the rows. */
export function UploadSheet({
  isOpen,
  onClose,
  title,
  headingClassName,
  children,
}: UploadSheetProps) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      className="velmira-upload-sheet"
      aria-label={title}
    >
      <div className="velmira-upload-menu">
        <h2 className={headingClassName}>{title}</h2>
        <hr className="velmira-divider" />
        {children}
      </div>
    </IonModal>
  );
}
