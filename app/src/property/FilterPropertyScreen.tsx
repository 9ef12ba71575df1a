/*
 * Draws the filter form: a column of drop-downs with Reset and Apply below. Each `DropDown` gets
 * its options and current choice from the state object and reports a new choice to one of its
 * select methods, so the component keeps no choice of its own. Submitting calls `applyClick`, and
 * Reset calls `resetFormWidget`. Options are generic objects that a select element cannot hold, so
 * they travel through the page as their index in the list.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useId, useLayoutEffect } from 'react';
import type { ScreenProps } from '../navigation/Navigator';
import { globals } from '../utility/globals';
import { ModalProgressHUD } from '../utility/modal_progress_hud';
import { useScreenState } from '../utility/ScreenState';
import { BackButton } from './BackButton';
import { _FilterPropertyState, FILTER_TITLE, type FilterPropertyArgs } from './FilterPropertyState';
import './property.css';
import { ScreenTitle } from '../utility/ScreenTitle';

interface DropDownProps<T> {
  label: string;
  options: readonly T[];
  /**
   * Must be the very object found in `options`, since it is looked up with `indexOf`; an equal
   * copy would not be found.
   */
  selected: T | undefined;
  labelOf: (option: T) => string;
  /**
   * Gets undefined when the hint entry is picked, which is how a choice is cleared.
   */
  onChange: (option: T | undefined) => void;
  disabled?: boolean;
  /** The first entry, which chooses nothing; none where something is always chosen. */
  hint?: string | null;
}

/** A labelled drop-down with the hint "Select" while nothing is chosen; options are chosen by their place. */
function DropDown<T>({
  label,
  options,
  selected,
  labelOf,
  onChange,
  disabled = false,
  hint = 'Select',
}: DropDownProps<T>) {
  // Several drop-downs share the page, so each needs its own id for its label to point to.
  const id = useId();
  // The third option gives 2, shown as value "2". Nothing chosen, or a choice no longer in the
  // list, gives -1, the hint's value. With a null hint no entry has that value, so such a list
  // needs a valid choice.
  const index = selected === undefined ? -1 : options.indexOf(selected);
  return (
    <div className="filter-field">
      <label className="filter-field__label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        className="filter-field__select"
        value={String(index)}
        disabled={disabled}
        onChange={(event) => {
          // The element's value is text: "2" becomes 2 and picks `options[2]`, while "-1" becomes
          // undefined. Zero is a real choice, the first option, so the test is `>= 0` and not
          // truthiness.
          const chosen = Number(event.target.value);
          onChange(chosen >= 0 ? options[chosen] : undefined);
        }}
      >
        {hint !== null && <option value="-1">{hint}</option>}
        {options.map((option, i) => (
          <option key={i} value={String(i)}>
            {labelOf(option)}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * City and Area are disabled while their lists are empty, and Property For is drawn only if the
 * state's `choosesPropertyFor` holds. Sort By has no hint entry, so the user can change the order
 * but not clear it.
 */
function buildFilterScreenForm(state: _FilterPropertyState) {
  return (
    <form
      className="filter-form"
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from submitting the form and reloading the page. Only Apply has the
        // type "submit"; Reset is a plain button, so it does not apply the filter as well.
        event.preventDefault();
        state.applyClick();
      }}
    >
      <DropDown
        label="City"
        options={state.cityList}
        selected={state.selectedCity}
        labelOf={(city) => city.cityName ?? ''}
        onChange={(city) => state.selectCity(city)}
        disabled={state.cityList.length === 0}
      />
      <DropDown
        label="Area"
        options={state.areaOptions}
        selected={state.selectedArea}
        labelOf={(area) => area.area ?? ''}
        onChange={(area) => state.selectArea(area)}
        disabled={state.areaOptions.length === 0}
      />
      <DropDown
        label="Property Type"
        options={state.propertyTypeOptions}
        selected={state.selectedPropertyType}
        labelOf={(option) => option.enumName}
        onChange={(option) => state.selectPropertyType(option)}
      />
      <DropDown
        label="No of Bedroom"
        options={state.bedroomOptions}
        selected={state.selectedBedroom}
        labelOf={(option) => option.enumName}
        onChange={(option) => state.selectBedroom(option)}
      />
      {state.choosesPropertyFor && (
        <DropDown
          label="Property For"
          options={state.propertyForOptions}
          selected={state.selectedPropertyFor}
          labelOf={(option) => option.enumName}
          onChange={(option) => state.selectPropertyFor(option)}
        />
      )}
      <DropDown
        label="Min Budget"
        options={state.minPriceOptions}
        selected={state.selectedMinPrice}
        labelOf={(step) => step.label}
        onChange={(step) => state.selectMinPrice(step)}
        hint="No minimum"
      />
      <DropDown
        label="Max Budget"
        options={state.maxPriceOptions}
        selected={state.selectedMaxPrice}
        labelOf={(step) => step.label}
        onChange={(step) => state.selectMaxPrice(step)}
        hint="No maximum"
      />
      <DropDown
        label="Sort By"
        options={state.sortOptions}
        selected={state.selectedSort}
        labelOf={(option) => option.label}
        onChange={(option) => state.selectSort(option)}
        hint={null}
      />
      <div className="filter-buttons">
        <IonButton type="button" fill="outline" onClick={() => state.resetFormWidget()}>
          Reset
        </IonButton>
        <IonButton type="submit">Apply</IonButton>
      </div>
    </form>
  );
}

/** City, area, property type, bedrooms, budget and order for the list that opened it. */
export function FilterPropertyScreen({
  screen,
  filterModel,
  propertyFor,
  choosesPropertyFor,
}: ScreenProps<FilterPropertyArgs>) {
  // The opening list's arguments go straight into the state object; the form below reads only the
  // state.
  const state = useScreenState(
    () => new _FilterPropertyState(screen, { filterModel, propertyFor, choosesPropertyFor }),
  );
  // Runs after every render because it has no dependency list, so the shared context is set again
  // each time this screen renders.
  useLayoutEffect(() => {
    globals.context = screen;
  });
  return (
    <IonPage className="filter-property-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton screen={screen} />
          <ScreenTitle>{FILTER_TITLE}</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <ModalProgressHUD showOverlay={state.isLoading}>
        <IonContent className="filter-content">{buildFilterScreenForm(state)}</IonContent>
      </ModalProgressHUD>
    </IonPage>
  );
}

export default FilterPropertyScreen;
