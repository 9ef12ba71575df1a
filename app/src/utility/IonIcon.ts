// Ionic's React icon takes its element from the icon set's own copy of the component runtime, a second runtime
// beside Ionic's; Ionic's text field already brings an icon element built on Ionic's runtime. Wrapping that
// one keeps the second runtime out of the first screen's download. The screens only set `icon`.
import { IonIcon as IonIconElement, defineCustomElement } from '@ionic/core/components/ion-icon.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonIcon = /*@__PURE__*/ createComponent<HTMLIonIconElement>({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement,
});
