/*
 * Draws the form for the phone's home slider: one card for each slot in the state, with its
 * present picture and, for an administrator, one form to replace the picture and another to save
 * its link. The page keeps no data itself. Typing and file choices go to the _SliderState methods
 * by position, and each render reads back the slots, field errors and busy flags that those
 * methods leave there. Other staff see the same cards with the link as plain text.
 */
import { useScreenState } from '../../utility/ScreenState';
import { consoleSession } from '../consoleSession';
import { Field, LoadBody, Notice, PageHeading } from '../ui';
import { SLIDER_PICTURE_KINDS, SLIDER_PICTURE_TYPES, _SliderState } from './SliderState';

/**
 * The role is read again on each render and decides only what is drawn: the two forms, or the link
 * as text with a hint above.
 */
export default function SliderPage() {
  const state = useScreenState(() => new _SliderState());
  // Only administrators change the slider; the service refuses anyone else.
  const administrator = consoleSession.isAdministrator();
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title="Home slider">
        <p className="c-hint">
          The four pictures at the top of the phone's home screen, and the page each one opens.
          {!administrator && ' Only an administrator can change them.'}
        </p>
      </PageHeading>
      <Notice state={state} />
      <LoadBody
        state={state}
        empty="The slider has no pictures yet; the phone shows its placeholders."
        loadingLabel="Loading the slider…"
      >
        <ol className="c-slider">
          {state.slots.map((edit) => {
            // The position is the list key and also part of the field ids and busy keys, so
            // picture 2 uses slide-file-2, slide-link-2, picture-2 and link-2.
            const position = edit.position;
            // This comes from the slot's saved entry, not from the file just chosen, so a new
            // choice does not show here before it is saved.
            const src = state.pictureAddress(position);
            return (
              <li key={position} className="c-card">
                <h2>Picture {position}</h2>
                {src ? (
                  <img className="c-slide" src={src} alt={`Slider picture ${position}`} />
                ) : (
                  <p className="c-empty">No picture</p>
                )}
                {administrator ? (
                  <>
                    <form
                      noValidate
                      aria-label={`Picture ${position} file`}
                      onSubmit={(event) => {
                        // Without this the browser would submit the form itself and load the page
                        // anew, losing whatever was typed or chosen in the other cards.
                        event.preventDefault();
                        void state.savePictureClick(position);
                      }}
                    >
                      <Field
                        id={`slide-file-${position}`}
                        errorId={`slide-file-error-${position}`}
                        label={`New picture (${SLIDER_PICTURE_KINDS})`}
                        error={edit.fileError}
                      >
                        {(control) => (
                          <input
                            {...control}
                            type="file"
                            accept={SLIDER_PICTURE_TYPES.join(',')}
                            onChange={(event) => state.fileChosen(position, event.target.files?.[0])}
                          />
                        )}
                      </Field>
                      <button
                        type="submit"
                        className="c-button"
                        disabled={state.isBusy(`picture-${position}`)}
                      >
                        Replace picture {position}
                      </button>
                    </form>
                    <form
                      noValidate
                      aria-label={`Picture ${position} link`}
                      onSubmit={(event) => {
                        event.preventDefault();
                        // The form is noValidate, so the browser's own url check does not stop the
                        // submit; saveLinkClick checks the text and puts its message in linkError.
                        void state.saveLinkClick(position);
                      }}
                    >
                      <Field
                        id={`slide-link-${position}`}
                        errorId={`slide-link-error-${position}`}
                        label="Link"
                        error={edit.linkError}
                      >
                        {(control) => (
                          <input
                            {...control}
                            type="url"
                            value={edit.link}
                            onChange={(event) => state.linkChanged(position, event.target.value)}
                          />
                        )}
                      </Field>
                      <button type="submit" className="c-button" disabled={state.isBusy(`link-${position}`)}>
                        Save link {position}
                      </button>
                    </form>
                  </>
                ) : (
                  <p className="c-muted">Link: {edit.link || 'none'}</p>
                )}
              </li>
            );
          })}
        </ol>
      </LoadBody>
    </section>
  );
}
