import { KEPT_COPY_TEXT } from './keptListings';

/** Over a list shown from what the phone kept: the rows may no longer be what the service holds. */
export function KeptCopyLine() {
  return (
    <p className="kept-copy-line" role="status">
      {KEPT_COPY_TEXT}
    </p>
  );
}
