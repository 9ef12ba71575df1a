/*
 * Draws the contact page as a header and three rows, and hands every tap to a method of the state
 * object. ContactUsScreen creates that state through useScreenState and passes it to
 * buildAboutUsForm, which fills one ContactRow for each way of getting in touch. The numbers and
 * addresses come from the state, so nothing in the markup knows how a call or a message is
 * started.
 */
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { call, chatbubble, mail } from 'ionicons/icons';
import { useLayoutEffect } from 'react';
import type { ScreenProps } from '../navigation/Navigator';
import { BackButton } from '../property/BackButton';
import { globals } from '../utility/globals';
import { useScreenState } from '../utility/ScreenState';
import { _ContactUsState, CONTACT_US_TITLE } from './ContactUsState';
import './home.css';
import { IonIcon } from '../utility/IonIcon';
import { ScreenTitle } from '../utility/ScreenTitle';
import { breakableText } from '../utility/breakableText';

interface ContactRowProps {
  label: string;
  /**
   * Left out for a row with only a label and an icon button, as in the WhatsApp row. The check is
   * against undefined, so an empty string would still draw the value button.
   */
  value?: string;
  icon: string;
  buttonClass: string;
  buttonLabel: string;
  /**
   * Shared by the value text and the icon button, so both start the same action.
   */
  onTap: () => void;
}

/**
 * A value with an '@' goes through breakableText, while a phone number is drawn as it stands. The
 * icon is hidden from screen readers, so buttonLabel is what names that button.
 */
function ContactRow({ label, value, icon, buttonClass, buttonLabel, onTap }: ContactRowProps) {
  return (
    <>
      <div className="contact-row">
        <div className="contact-row__text">
          <span className="contact-row__label">{label}</span>
          {value !== undefined && (
            <button type="button" className="contact-row__value" onClick={onTap}>
              {value.includes('@') ? breakableText(value) : value}
            </button>
          )}
        </div>
        <button
          type="button"
          className={'contact-row__button ' + buttonClass}
          aria-label={buttonLabel}
          onClick={onTap}
        >
          <IonIcon icon={icon} aria-hidden="true" />
        </button>
      </div>
      <hr className="contact-divider" />
    </>
  );
}

/**
 * The promises are dropped with void because the page waits for none of them; a mail or WhatsApp
 * address that fails to open is caught inside the state.
 */
function buildAboutUsForm(state: _ContactUsState) {
  return (
    <div className="contact-form">
      <div className="contact-header">
        <img src="/assets/ic_splash_logo4.png" alt="NRV Estate Nest" height={110} width={114} />
        <p>Get in touch with us if you need any help</p>
      </div>
      <ContactRow
        label="Call Us"
        value={state.callNumber}
        icon={call}
        buttonClass="contact-row__button--call"
        buttonLabel="Call us"
        onTap={() => void state.callNow()}
      />
      <ContactRow
        label="Email Us"
        value={state.supportEmail}
        icon={mail}
        buttonClass="contact-row__button--mail"
        buttonLabel="Email us"
        onTap={() => void state._launchEmailNow()}
      />
      <ContactRow
        label="WhatsApp Us"
        icon={chatbubble}
        buttonClass="contact-row__button--whatsapp"
        buttonLabel="WhatsApp us"
        onTap={() => void state._whatsappLaunch()}
      />
    </div>
  );
}

/**
 * A route opened without the showAppBar argument gets no title bar, since a missing value becomes
 * false.
 */
export function ContactUsScreen({ screen, showAppBar }: ScreenProps<{ showAppBar?: boolean }>) {
  const state = useScreenState(() => new _ContactUsState(screen, showAppBar ?? false));
  // There is no dependency list, so this runs after every render and before the browser paints,
  // which keeps the shared context on the screen rendered last.
  useLayoutEffect(() => {
    globals.context = screen;
  });
  // The back button needs more than one entry on the stack; with a single entry there is no
  // earlier screen to return to.
  return (
    <IonPage className="contact-screen">
      {state.showAppBar && (
        <IonHeader>
          <IonToolbar>
            {screen.navigator.stack.length > 1 && <BackButton screen={screen} />}
            <ScreenTitle>{CONTACT_US_TITLE}</ScreenTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className="contact-content">{buildAboutUsForm(state)}</IonContent>
    </IonPage>
  );
}
