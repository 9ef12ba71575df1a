/*
 * Draws the form for posting or editing a property as a view over one _PostPropertyScreenState.
 * Texts, choices, photos and error messages are read from that state, and each input reports back
 * to one of its methods, so the components here keep no form data themselves. PostPropertyScreen
 * creates the state and wraps the form in the page, the loading overlay and the action sheet.
 * buildPropertyForm lays out the sections from the small field components above it. After a
 * refused submit, an effect looks up the first invalid field in the rendered page and moves the
 * focus there.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack, call } from 'ionicons/icons';
import { useEffect, useId, useLayoutEffect, useRef, type ComponentProps } from 'react';
import type { ScreenProps } from '../navigation/Navigator';
import { settings } from '../settings';
import { CommonFunctions } from '../utility/CommonFunctions';
import { EnsureVisibleWhenFocused } from '../utility/EnsureVisibleWhenFocused';
import { FormInput } from '../utility/FormInput';
import { FormTextArea } from '../utility/FormTextArea';
import type { FocusNode, TextEditingController } from '../utility/formControls';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import { useScreenState } from '../utility/ScreenState';
import { ActionSheet } from './ActionSheet';
import { _PostPropertyScreenState, type PostPropertyArgs } from './PostPropertyScreenState';
import './PostPropertyScreen.css';
import { IonButtons } from '../utility/IonButtons';
import { IonIcon } from '../utility/IonIcon';
import { ScreenTitle } from '../utility/ScreenTitle';

/**
 * T is whatever the list holds: enum options, cities or areas. The caller gets the chosen object
 * itself back in onChange, never its index or text.
 */
interface DropDownProps<T> {
  heading: string;
  options: readonly T[];
  /**
   * Has to be the very object from options, because it is looked up by identity. An equal copy,
   * for instance a city from an earlier parse of the list, would show as "Select".
   */
  selected: T | undefined;
  label: (option: T) => string;
  onChange: (option: T | undefined) => void;
}

/** A heading in bold above a list of options; "Select" while nothing is chosen; no entries, no opening. */
function DropDown<T>({ heading, options, selected, label, onChange }: DropDownProps<T>) {
  // The form holds many of these drop-downs, so each needs an id of its own to tie its heading to
  // its select.
  const id = useId();
  // The position in the list serves as the select's value, since option values are text and the
  // entries are objects. Choosing the third entry gives "2", which is turned back into options[2].
  // Nothing chosen, or a selection no longer in the list, gives -1 and so matches the disabled
  // "Select" entry.
  const index = selected === undefined ? -1 : options.indexOf(selected);
  return (
    <div className="post-dropdown">
      <label className="post-dropdown__heading" htmlFor={id}>
        {heading}
      </label>
      <select
        id={id}
        className="post-dropdown__select"
        value={String(index)}
        disabled={options.length === 0}
        onChange={(event) => onChange(options[Number(event.target.value)])}
      >
        <option value="-1" disabled>
          Select
        </option>
        {options.map((option, i) => (
          <option key={i} value={String(i)}>
            {label(option)}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * A real heading element, so assistive technology can move through the long form section by
 * section.
 */
function SectionBand({ text }: { text: string }) {
  return <h2 className="post-band">{text}</h2>;
}

/**
 * Leaves out what TextField wires up itself, so a caller can't replace the handlers that keep the
 * state informed. The error comes back as a prop of its own in TextFieldProps.
 */
type InputExtras = Omit<ComponentProps<typeof FormInput>, 'focusNode' | 'error' | 'onText' | 'onEnter'>;

interface TextFieldProps extends InputExtras {
  state: _PostPropertyScreenState;
  /**
   * Identifies the field as well as holding its text: the state is told which controller changed.
   * Each field therefore needs a separate one.
   */
  controller: TextEditingController;
  /**
   * Passed to the input and also to fieldSubmitted, so the state knows in which field Enter was
   * pressed.
   */
  focusNode: FocusNode;
  /**
   * Left undefined by fields that show no message, such as Address1, Address2 and RERA.
   */
  error?: string;
}

/**
 * A controlled input: the text shown is controller.text, and typing goes through state.setText.
 * The caller's extras are spread first, so value, label placement and the two handlers set after
 * them win over anything of the same name.
 */
function TextField({ state, controller, focusNode, error, ...props }: TextFieldProps) {
  return (
    <EnsureVisibleWhenFocused>
      <div className="post-field">
        <FormInput
          {...props}
          focusNode={focusNode}
          error={error}
          value={controller.text}
          labelPlacement="stacked"
          onText={(text) => state.setText(controller, text)}
          onEnter={() => state.fieldSubmitted(focusNode)}
        />
      </div>
    </EnsureVisibleWhenFocused>
  );
}

function PhotoArea({ state }: { state: _PostPropertyScreenState }) {
  // Stays null while there are no photos, because the strip is rendered only once the list has an
  // entry.
  const strip = useRef<HTMLDivElement>(null);
  const empty = state.isImageListEmpty;
  // Depends on whether the list is empty, not on its length. The strip's element appears with the
  // first photo and goes with the last, and those are the moments to attach or detach; adding a
  // second photo leaves the attachment alone. What attach returns is handed to React as the
  // effect's cleanup.
  useEffect(() => {
    if (empty || !strip.current) return;
    return state.stripScroll.attach(strip.current);
  }, [state, empty]);

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on every render, with or without photos.
  if (empty) {
    return (
      <button type="button" className="post-upload-box" onClick={() => void state._openCameraScreen()}>
        <img src="/assets/ic_camera.png" alt="" height={45} />
        <span>Upload Property Images</span>
      </button>
    );
  }
  // Photos are keyed by path, so removing one doesn't rebuild the images after it; two entries
  // with the same path would clash. The index given to the delete handler is the position at this
  // render, while the labels count from 1: the button "Remove photo 1" deletes index 0.
  return (
    <div className="post-photos">
      <div className="post-strip" ref={strip} role="list" aria-label="Property photos">
        {state.imageList.map((photo, index) => (
          <div className="post-strip__item" role="listitem" key={photo.path}>
            <img className="post-strip__photo" src={photo.path} alt={`Property photo ${index + 1}`} />
            <button
              type="button"
              className="post-strip__delete"
              aria-label={`Remove photo ${index + 1}`}
              onClick={() => state._onTapDeleteItem(globals.context, index)}
            >
              <img src="/assets/ic_delete.png" alt="" height={30} />
            </button>
          </div>
        ))}
      </div>
      <div className="post-add-row">
        <button
          type="button"
          className="post-add-image"
          aria-label="Add photo"
          onClick={() => void state._openCameraScreen()}
        >
          <img src="/assets/ic_add_image.png" alt="" height={60} />
        </button>
      </div>
    </div>
  );
}

/**
 * Called as a plain function and not rendered as a component, so it has no React identity of its
 * own. A hook added here would count as one of PostPropertyScreen's.
 */
function buildPropertyForm(state: _PostPropertyScreenState) {
  // Shared by the drop-downs over enum options; the city and area lists bring their own label
  // functions because their entries have other fields.
  const enumName = (option: { enumName: string }) => option.enumName;
  return (
    <form
      className="post-form"
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // what was typed. Together with noValidate this leaves checking and messages to the state.
        // The button and Enter in a field can both arrive here.
        event.preventDefault();
        void state.addClick();
      }}
    >
      <PhotoArea state={state} />

      <SectionBand text="Basic details of your property" />
      <TextField
        state={state}
        controller={state.propertyTitleController}
        focusNode={state.propertyTitleFocusNode}
        error={state.errorOf('propertyTitle')}
        label="Property Title"
        placeholder="Eg. Abc Property"
        name="propertTitle"
        enterkeyhint="next"
      />
      {state.showPropertyFor && (
        <DropDown
          heading="Property For"
          options={CommonFunctions.propertyForOptions}
          selected={state.selectedPropertyFor}
          label={enumName}
          onChange={(option) => state.choose('selectedPropertyFor', option)}
        />
      )}
      {state.showNewProject && (
        <label className="post-new-project">
          <input
            type="checkbox"
            checked={state.isNewProject}
            onChange={(event) => state._addNewProjectChanged(event.target.checked)}
          />
          <span>Add as New Project</span>
        </label>
      )}
      <DropDown
        heading="Property Type"
        options={CommonFunctions.propertyTypeOptions}
        selected={state.selectedPropertyType}
        label={enumName}
        onChange={(option) => state.choose('selectedPropertyType', option)}
      />
      <DropDown
        heading="No of Bedroom"
        options={CommonFunctions.bedroomOptions}
        selected={state.selectedBedroom}
        label={enumName}
        onChange={(option) => state.choose('selectedBedroom', option)}
      />

      <SectionBand text="Property Location Details" />
      <DropDown
        heading="City"
        options={state.cityList}
        selected={state.selectedCity}
        label={(city) => city.cityName ?? ''}
        onChange={(city) => state.chooseCity(city)}
      />
      <DropDown
        heading="Area"
        options={state.areaOptions}
        selected={state.selectedArea}
        label={(area) => area.area ?? ''}
        onChange={(area) => state.chooseArea(area)}
      />
      <TextField
        state={state}
        controller={state.addressController}
        focusNode={state.addressFocusNode}
        error={state.errorOf('address')}
        label="Address"
        placeholder="Eg. Building / Project / Society Name"
        name="address"
        enterkeyhint="next"
      />
      <TextField
        state={state}
        controller={state.address1Controller}
        focusNode={state.address1FocusNode}
        label="Address1"
        placeholder="Eg. Street Address"
        name="address1"
        enterkeyhint="next"
      />
      <TextField
        state={state}
        controller={state.address2Controller}
        focusNode={state.address2FocusNode}
        label="Address2"
        placeholder="Eg. area"
        name="address2"
        enterkeyhint="next"
      />

      <SectionBand text="Property Price and Area" />
      <TextField
        state={state}
        controller={state.sizeController}
        focusNode={state.sizeFocusNode}
        error={state.errorOf('size')}
        label="Size"
        placeholder="Eg. 1150 sqft"
        name="size"
        inputmode="numeric"
        enterkeyhint="next"
      />
      <TextField
        state={state}
        controller={state.pricePerSqftController}
        focusNode={state.pricePerSqftFocusNode}
        error={state.errorOf('pricePerSqft')}
        label="Price per sqft"
        placeholder="Eg. 2500 per sqft"
        name="pricePerSqft"
        inputmode="numeric"
        enterkeyhint="next"
      />
      <p className="post-total" aria-live="polite">
        {state.totalPriceLine}
      </p>
      <EnsureVisibleWhenFocused>
        <div className="post-field">
          <FormTextArea
            focusNode={state.descriptionFocusNode}
            error={state.errorOf('description')}
            value={state.descriptionController.text}
            label="Description"
            placeholder="Eg. This is Abc Property"
            name="propertDesc"
            onText={(text) => state.setText(state.descriptionController, text)}
          />
        </div>
      </EnsureVisibleWhenFocused>
      <fieldset className="post-negotiable">
        <legend>is price negotiable?</legend>
        {[
          { value: 0, label: 'Yes' },
          { value: 1, label: 'No' },
        ].map((radio) => (
          <label key={radio.value} className="post-radio">
            <input
              type="radio"
              name="negotiable"
              value={radio.value}
              checked={state.negotiableRadioValue === radio.value}
              onChange={() => state._handleRadioValueChange1(radio.value)}
            />
            <span>{radio.label}</span>
          </label>
        ))}
      </fieldset>

      <SectionBand text="Additional details about your property" />
      <DropDown
        heading="Furnished Status"
        options={CommonFunctions.furnishedStatusOptions}
        selected={state.selectedFurnishedStatus}
        label={enumName}
        onChange={(option) => state.choose('selectedFurnishedStatus', option)}
      />
      <DropDown
        heading="Age of Property"
        options={CommonFunctions.ageOfPropertyOptions}
        selected={state.selectedAgeOfProperty}
        label={enumName}
        onChange={(option) => state.choose('selectedAgeOfProperty', option)}
      />
      <DropDown
        heading="Facing Side"
        options={CommonFunctions.facingOptions}
        selected={state.selectedFacing}
        label={enumName}
        onChange={(option) => state.choose('selectedFacing', option)}
      />
      <DropDown
        heading="Total Floor"
        options={CommonFunctions.totalFloorOptions}
        selected={state.selectedTotalFloor}
        label={enumName}
        onChange={(option) => state.choose('selectedTotalFloor', option)}
      />
      <DropDown
        heading="Posted By"
        options={CommonFunctions.postedByOptions}
        selected={state.selectedPostedBy}
        label={enumName}
        onChange={(option) => state.choose('selectedPostedBy', option)}
      />
      <TextField
        state={state}
        controller={state.reraController}
        focusNode={state.reraFocusNode}
        label="RERA"
        placeholder="Eg. AG/GJ/SURAT/AA00548"
        name="RERA"
        enterkeyhint="done"
      />

      <div className="post-submit-row">
        <IonButton className="post-submit" type="submit" shape="round">
          Submit
        </IonButton>
      </div>
      <IonButton
        className="post-help"
        expand="block"
        fill="outline"
        type="button"
        onClick={() => void state.needHelpClick()}
      >
        <span className="post-help__face">
          <span>Need Help?</span>
          <IonIcon icon={call} aria-hidden="true" />
          <span>{settings.callNumber}</span>
        </span>
      </IonButton>
    </form>
  );
}

/** The form for posting a property: a page of its own, or the drawer's body (no title bar). */
export function PostPropertyScreen({
  screen,
  showAppBar,
  propertyFor,
  editProperty,
}: ScreenProps<PostPropertyArgs>) {
  // The props are only handed over here. What is drawn below reads showAppBar and propertyFor from
  // the state, so a change the state makes to them shows on the page.
  const state = useScreenState(
    () => new _PostPropertyScreenState(screen, { showAppBar, propertyFor, editProperty }),
  );
  // Every build records this screen as the one built last, for code outside the screens (push handling).
  useLayoutEffect(() => {
    // No dependency list, so this runs after each commit and before the browser paints. PhotoArea
    // reads globals.context when a delete button is clicked, and relies on it being set by then.
    globals.context = screen;
  });
  // Undefined while no sheet is wanted. That closes the sheet below, and its title, actions and
  // cancel text then fall back to harmless defaults.
  const sheet = state.actionSheet;
  // Numbers the sheets. As the key it makes React build a fresh sheet for each number, and the
  // dismiss handler closes over it. If sheet 3 is replaced by sheet 4, a late dismissal of the old
  // one still reports 3, so the state can tell it from the one now open.
  const sheetGeneration = state.actionSheetGeneration;
  // Limits the search for an invalid field to this page, since other pages with inputs may be in
  // the document at the same time.
  const page = useRef<HTMLElement>(null);
  // A count and not a flag, so that a second refusal in a row changes the value from 1 to 2 and
  // runs the effect again. A flag would simply stay true.
  const refusedSubmits = state.refusedSubmits;
  // A refused submit leaves the person at the button, below every field: the first field with a message comes
  // into view and takes the focus, so the message is seen (and read out).
  useEffect(() => {
    // Zero means no submit was refused yet. Without this check the effect would search for a field
    // to focus as soon as the form opens.
    if (refusedSubmits === 0) return;
    // Returns the first match in document order, which is the topmost field. The two kinds need
    // separate selectors: ion-input carries its invalid state as a class, the plain textarea as an
    // ARIA attribute.
    const first = page.current?.querySelector<HTMLIonInputElement | HTMLTextAreaElement>(
      '.post-form :is(ion-input.ion-invalid, textarea[aria-invalid="true"])',
    );
    // A submit may be refused without any of these fields being marked; the view and the focus
    // then stay where they are.
    if (!first) return;
    first.scrollIntoView({ block: 'center' });
    // A native textarea takes the focus directly. ion-input is a wrapper around the real input and
    // offers setFocus for this, which returns a promise nobody needs to wait for.
    if (first instanceof HTMLTextAreaElement) first.focus();
    else void first.setFocus();
  }, [refusedSubmits]);
  return (
    <IonPage className="post-property-screen" ref={page}>
      {state.showAppBar && (
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton aria-label="Back" onClick={() => void screen.navigator.maybePop()}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <ScreenTitle className="post-title">{state.setAppBarTitle(state.propertyFor)}</ScreenTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <ModalProgressHUD showOverlay={state.isLoading}>
        <IonContent className="post-content">{buildPropertyForm(state)}</IonContent>
      </ModalProgressHUD>
      <ActionSheet
        key={sheetGeneration}
        isOpen={sheet !== undefined}
        header={sheet?.title}
        buttons={[
          ...(sheet?.actions ?? []).map((action) => ({
            text: action,
            // The action's text is both the button's label and the value handed to the state, so
            // texts within one sheet must differ. The cancel button has no handler; the state
            // learns of it only through the dismissal.
            handler: () => state.actionSheetSelected(action),
          })),
          { text: sheet?.cancel ?? 'Cancel', role: 'cancel' },
        ]}
        onDidDismiss={() => state.actionSheetDismissed(sheetGeneration)}
      />
    </IonPage>
  );
}
