/*
 * Holds the slider's four slots, each with the entry last received and the edits not yet saved.
 * Loading rebuilds all the slots; after that, typing or choosing a file changes one slot, and a
 * save checks it, posts it and puts the returned entry back in. Slots are looked up by position
 * minus one, so their order must stay that of POSITIONS.
 */
import { api } from '../../apis/api';
import { ConsolePageState } from '../ConsolePageState';
import { consoleApi, consoleClient } from '../consoleApi';
import { sliderEntriesFromJson, type SliderEntry } from '../records';
import { sliderLinkError } from '../rules';
import { isJsonMap } from '../../model/json';

/** The file types offered in the file picker; the service checks the bytes and re-encodes whatever comes. */
export const SLIDER_PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/** The same kinds in words, for the field's label and its error alike (the service answers with them too). */
export const SLIDER_PICTURE_KINDS = 'JPEG, PNG or WebP';

export function sliderPictureError(file: File | undefined): string | undefined {
  if (!file) return 'Please choose a picture.';
  // The browser gives an empty type when it cannot tell what a file is, and such a file is refused
  // here as well.
  if (!SLIDER_PICTURE_TYPES.includes(file.type)) return `Please choose a ${SLIDER_PICTURE_KINDS} picture.`;
  return undefined;
}

/**
 * What came from the service (entry) sits beside what the user is editing (link, file), so an
 * unsaved edit never alters the entry.
 */
export interface SlotEdit {
  position: number;
  entry: SliderEntry | undefined;
  link: string;
  linkError: string | undefined;
  file: File | undefined;
  fileError: string | undefined;
}

const POSITIONS = [1, 2, 3, 4];

/** The four pictures of the phone's home slider and the links they open. */
export class _SliderState extends ConsolePageState {
  slots: SlotEdit[] = POSITIONS.map((position) => slotOf(position, undefined));

  async load(): Promise<void> {
    this.startLoading();
    const answer = await consoleClient.get(consoleApi.slider_url);
    this.finishLoading(answer, (data) => {
      const entries = sliderEntriesFromJson(data);
      // Walking POSITIONS instead of the entries gives four slots whatever arrives: with entries
      // for 1 and 3 only, slots 2 and 4 have no entry and an empty link. Unsaved edits and errors
      // are dropped.
      this.slots = POSITIONS.map((position) =>
        slotOf(
          position,
          entries.find((e) => e.position === position),
        ),
      );
      return entries.length > 0;
    });
  }

  pictureAddress(position: number): string | undefined {
    // Position 3 reads slots[2]; a position without a slot or an entry gives undefined, and the
    // page then says there is no picture.
    const image = this.slots[position - 1]?.entry?.image;
    return image ? api.fileAddress(api.property_slider_url, image) : undefined;
  }

  linkChanged(position: number, link: string): void {
    this.updateSlot(position, { link, linkError: undefined });
  }

  fileChosen(position: number, file: File | undefined): void {
    this.updateSlot(position, { file, fileError: undefined });
  }

  async saveLinkClick(position: number): Promise<void> {
    const slot = this.slots[position - 1];
    if (!slot) return;
    const error = sliderLinkError(slot.link);
    if (error) {
      this.fieldRefused(position, { linkError: error });
      return;
    }
    const link = slot.link.trim();
    await this.act(
      `link-${position}`,
      () => this.post(consoleApi.sliderLink_url, { position, link }),
      (answer) => {
        this.takeEntry(position, answer.envelope.Data);
        return answer.envelope.Message || `The link of picture ${position} is saved.`;
      },
    );
  }

  async savePictureClick(position: number): Promise<void> {
    const slot = this.slots[position - 1];
    if (!slot) return;
    const error = sliderPictureError(slot.file);
    // A missing file already yields an error, so the second test is there to let TypeScript treat
    // slot.file as a File below.
    if (error || !slot.file) {
      this.fieldRefused(position, { fileError: error });
      return;
    }
    const file = slot.file;
    // The page passes the same key to isBusy for this button; the link's key differs, so the two
    // saves of one card are tracked apart.
    await this.act(
      `picture-${position}`,
      () =>
        consoleClient.postForm(consoleApi.sliderPicture_url, [
          ['position', position],
          ['picture', { blob: file, filename: file.name }],
        ]),
      (answer) => {
        this.takeEntry(position, answer.envelope.Data);
        this.updateSlotNow(position, { file: undefined });
        return answer.envelope.Message || `Picture ${position} is replaced.`;
      },
    );
  }

  // The service answers with the entry as it now stands (a new picture gets a new name).
  private takeEntry(position: number, data: unknown): void {
    if (!isJsonMap(data)) return;
    // The parser takes a list, so the single entry is wrapped in one.
    const [entry] = sliderEntriesFromJson([data]);
    // An entry for another position is ignored. Otherwise the link field takes the saved link too,
    // replacing the text in it.
    if (entry && entry.position === position) this.updateSlotNow(position, { entry, link: entry.link });
  }

  // The notice of an earlier save would stand beside the new error as if this one had worked too.
  private fieldRefused(position: number, change: Partial<SlotEdit>): void {
    this.setState(() => {
      this.notice = undefined;
      this.updateSlotNow(position, change);
    });
  }

  private updateSlot(position: number, change: Partial<SlotEdit>): void {
    this.setState(() => this.updateSlotNow(position, change));
  }

  private updateSlotNow(position: number, change: Partial<SlotEdit>): void {
    // Builds a new array and a new object for the matching slot only; this does not call setState,
    // which updateSlot and fieldRefused do around it.
    this.slots = this.slots.map((slot) => (slot.position === position ? { ...slot, ...change } : slot));
  }
}

function slotOf(position: number, entry: SliderEntry | undefined): SlotEdit {
  return {
    position,
    entry,
    link: entry?.link ?? '',
    linkError: undefined,
    file: undefined,
    fileError: undefined,
  };
}
