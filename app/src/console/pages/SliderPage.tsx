import { useScreenState } from '../../utility/ScreenState';
import { LoadBody, Notice, PageHeading } from '../ui';
import { SLIDER_PICTURE_TYPES, _SliderState } from './SliderState';

export default function SliderPage() {
  const state = useScreenState(() => new _SliderState());
  return (
    <section aria-labelledby="c-page-title">
      <PageHeading title="Home slider">
        <p className="c-hint">
          The four pictures at the top of the phone's home screen, and the page each one opens.
        </p>
      </PageHeading>
      <Notice state={state} />
      <LoadBody
        status={state.status}
        error={state.loadError}
        empty="The slider has no pictures yet; the phone shows its placeholders."
        loadingLabel="Loading the slider…"
        onRetry={() => void state.load()}
      >
        <ol className="c-slider">
          {state.slots.map((edit) => {
            const position = edit.position;
            const src = state.pictureAddress(position);
            return (
              <li key={position} className="c-card">
                <h2>Picture {position}</h2>
                {src ? (
                  <img className="c-slide" src={src} alt={`Slider picture ${position}`} />
                ) : (
                  <p className="c-empty">No picture</p>
                )}
                <form
                  noValidate
                  aria-label={`Picture ${position} file`}
                  onSubmit={(event) => {
                    event.preventDefault();
                    void state.savePictureClick(position);
                  }}
                >
                  <label htmlFor={`slide-file-${position}`}>New picture (JPEG, PNG or WebP)</label>
                  <input
                    id={`slide-file-${position}`}
                    type="file"
                    accept={SLIDER_PICTURE_TYPES.join(',')}
                    aria-invalid={edit.fileError ? true : undefined}
                    aria-describedby={edit.fileError ? `slide-file-error-${position}` : undefined}
                    onChange={(event) => state.fileChosen(position, event.target.files?.[0])}
                  />
                  {edit.fileError && (
                    <p id={`slide-file-error-${position}`} className="c-field-error">
                      {edit.fileError}
                    </p>
                  )}
                  <button type="submit" className="c-button" disabled={state.isBusy(`picture-${position}`)}>
                    Replace picture {position}
                  </button>
                </form>
                <form
                  noValidate
                  aria-label={`Picture ${position} link`}
                  onSubmit={(event) => {
                    event.preventDefault();
                    void state.saveLinkClick(position);
                  }}
                >
                  <label htmlFor={`slide-link-${position}`}>Link</label>
                  <input
                    id={`slide-link-${position}`}
                    type="url"
                    value={edit.link}
                    aria-invalid={edit.linkError ? true : undefined}
                    aria-describedby={edit.linkError ? `slide-link-error-${position}` : undefined}
                    onChange={(event) => state.linkChanged(position, event.target.value)}
                  />
                  {edit.linkError && (
                    <p id={`slide-link-error-${position}`} className="c-field-error">
                      {edit.linkError}
                    </p>
                  )}
                  <button type="submit" className="c-button" disabled={state.isBusy(`link-${position}`)}>
                    Save link {position}
                  </button>
                </form>
              </li>
            );
          })}
        </ol>
      </LoadBody>
    </section>
  );
}
