import { actionSheetController, type ActionSheetButton } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { useEffect, useLayoutEffect, useRef } from 'react';

export interface ActionSheetProps {
  isOpen: boolean;
  header: string | undefined;
  buttons: ActionSheetButton[];
  /** The sheet has gone: by an action, Cancel, a tap outside, the back key, or being closed from here. */
  onDidDismiss: () => void;
}

/**
 * Ionic's action sheet, opened while `isOpen` holds. It is made through Ionic's controller rather than taken
 * from the React package, so its code loads with the one screen that uses it instead of with the first screen.
 * Give each sheet its own `key`: what it shows is fixed when it opens.
 */
export function ActionSheet({ isOpen, header, buttons, onDidDismiss }: ActionSheetProps) {
  const latest = useRef({ header, buttons, onDidDismiss });
  useLayoutEffect(() => {
    latest.current = { header, buttons, onDidDismiss };
  });
  useEffect(() => {
    if (!isOpen) return;
    defineCustomElement();
    let sheet: HTMLIonActionSheetElement | undefined;
    let closed = false;
    const { header: title, buttons: shown } = latest.current;
    void actionSheetController.create({ header: title, buttons: shown }).then((created) => {
      if (closed) {
        created.remove();
        return;
      }
      sheet = created;
      created.addEventListener('ionActionSheetDidDismiss', () => latest.current.onDidDismiss(), {
        once: true,
      });
      return created.present();
    });
    return () => {
      closed = true;
      if (!sheet) return;
      // As with a sheet made in place, one whose place a new sheet takes, or whose screen closes, goes at once
      // rather than sliding out beside its successor.
      void sheet.dismiss();
      sheet.remove();
    };
  }, [isOpen]);
  return null;
}
