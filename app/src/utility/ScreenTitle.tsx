import { IonTitle } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * A screen's title in its title bar. The title keeps to one line where it fits; on a narrow screen (a small
 * phone at a large text size) it wraps onto a second line instead of being cut short.
 */
export function ScreenTitle({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <IonTitle className={className}>
      <span className="screen-title">{children}</span>
    </IonTitle>
  );
}
