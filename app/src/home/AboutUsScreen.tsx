/*
 * Shows the firm's description as a scrollable page with the logo on top. The text is a constant
 * list of paragraphs, and a parallel list gives the spacing after each one. The screen wraps that
 * content in an Ionic page and adds a header with the title when its caller asks for one. On each
 * render it also records itself as the current screen in the shared globals.
 */
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useLayoutEffect } from 'react';
import type { ScreenProps } from '../navigation/Navigator';
import { BackButton } from '../property/BackButton';
import { globals } from '../utility/globals';
import { ScreenState, useScreenState } from '../utility/ScreenState';
import './home.css';
import { ScreenTitle } from '../utility/ScreenTitle';

export const ABOUT_US_TITLE = 'About Us';

/** The firm's description: five paragraphs; the first sentence keeps two words together with no-break spaces. */
export const ABOUT_US_TEXT = [
  'NRV Estate Nest is a\u00a0real estate consultant firm\u00a0that caters to each and every aspect of your property needs. ' +
    'We believe that a home or an office is among the biggest decisions of a lifetime, and we treat the trust our ' +
    'clients place in us with the same weight: honest advice, clear paperwork and a team that stays with you from ' +
    'the first visit to the handing over of the keys.',
  'Beyond buying, selling and renting, we advise on real-estate investment, manage our clients’ property ' +
    'portfolios, and guide them on architecture and interiors, property management, and tax and legal matters. ' +
    'Every property we show has been checked by us first: its title, its approvals and its RERA registration, so ' +
    'that you look only at what you can safely buy.',
  'Application Criteria',
  'This app makes buying and selling property easier, with verified listings, photos, prices and brochures in ' +
    'your hand wherever you are.',
  'The app brings end users and brokers together in one place. Every sale made through it passes through NRV ' +
    'Estate Nest, which looks after the transaction from start to finish and takes its agreed share of each one.',
];

/** Two empty lines after the first two paragraphs, one after the heading and the next. */
const GAPS_AFTER = [2, 2, 1, 1];

/**
 * Carries the caller's header choice; it is readonly, so one state object keeps the same choice
 * throughout.
 */
class _AboutUsState extends ScreenState {
  constructor(readonly showAppBar: boolean) {
    super();
  }
}

/**
 * Paragraphs and gaps are matched by index, so adding or moving a paragraph means adjusting
 * GAPS_AFTER too. The fifth paragraph, index 4, has no entry and falls back to the class
 * about-text__gap-0. The index can serve as key because the list never changes order at run time.
 */
function buildAboutUsForm() {
  return (
    // focusable, so a keyboard user can scroll the text
    <div className="about-form" tabIndex={0} role="region" aria-label="About NRV Estate Nest">
      <img
        className="about-logo"
        src="/assets/ic_splash_logo4.png"
        alt="NRV Estate Nest"
        height={110}
        width={114}
      />
      <div className="about-text">
        {ABOUT_US_TEXT.map((paragraph, index) => (
          <p
            key={index}
            className={'about-text__paragraph about-text__gap-' + String(GAPS_AFTER[index] ?? 0)}
          >
            {paragraph}
          </p>
        ))}
      </div>
    </div>
  );
}

/**
 * Without showAppBar the page has no header, and so no title or back button of its own.
 */
export function AboutUsScreen({ screen, showAppBar }: ScreenProps<{ showAppBar?: boolean }>) {
  const state = useScreenState(() => new _AboutUsState(showAppBar ?? false));
  // There is no dependency list, so this runs after every render, before the browser paints.
  // Nothing here resets the value when the screen goes away.
  useLayoutEffect(() => {
    globals.context = screen;
  });
  return (
    <IonPage className="about-screen">
      {state.showAppBar && (
        <IonHeader>
          <IonToolbar>
            {screen.navigator.stack.length > 1 && <BackButton screen={screen} />}
            <ScreenTitle>{ABOUT_US_TITLE}</ScreenTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className="about-content">{buildAboutUsForm()}</IonContent>
    </IonPage>
  );
}
