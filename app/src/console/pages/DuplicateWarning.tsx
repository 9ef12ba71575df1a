/*
 * Renders a note with one link per repeated listing, or nothing at all. It keeps no state, and its
 * wording follows the number of duplicates. The links open in a new tab, so the page with the post
 * stays open.
 */
import { api } from '../../apis/api';
import { listingPath } from '../../utility/listingText';
import type { DuplicateListing } from '../records';

/** Warns the reviewer that a post repeats listings already live, with a link to each to compare. */
export function DuplicateWarning({ duplicates }: { duplicates: DuplicateListing[] }) {
  // Lets a caller place the warning without checking the list first.
  if (duplicates.length === 0) return null;
  return (
    <div className="c-duplicates" role="note" aria-label="Possible duplicate">
      <p>
        <strong>
          {duplicates.length === 1
            ? 'This post may repeat a live listing:'
            : 'This post may repeat live listings:'}
        </strong>
      </p>
      <ul>
        {duplicates.map((d) => (
          <li key={d.propertyListId}>
            <a href={api.base_url + listingPath(d.propertyListId, d.title)} target="_blank" rel="noopener">
              #{d.propertyListId} {d.title}
            </a>
          </li>
        ))}
      </ul>
    </div>
  );
}
