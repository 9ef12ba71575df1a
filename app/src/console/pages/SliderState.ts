import { api } from '../../apis/api';
import { SliderModel } from '../../model/SliderModel';
import { ConsolePageState } from '../ConsolePageState';
import { consoleApi, consoleClient } from '../consoleApi';
import { sliderLinkError } from '../rules';

/** The file types the service re-encodes; anything else is refused before it is sent. */
export const SLIDER_PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

export function sliderPictureError(file: File | undefined): string | undefined {
  if (!file) return 'Please choose a picture.';
  if (!SLIDER_PICTURE_TYPES.includes(file.type)) return 'Please choose a JPEG, PNG or WebP picture.';
  return undefined;
}

interface SlotEdit {
  link: string;
  linkError: string | undefined;
  file: File | undefined;
  fileError: string | undefined;
}

/** The four pictures of the phone's home slider and the links they open. */
export class _SliderState extends ConsolePageState {
  entries: SliderModel[] = [];
  edits: SlotEdit[] = [1, 2, 3, 4].map(() => ({
    link: '',
    linkError: undefined,
    file: undefined,
    fileError: undefined,
  }));
  /** Changes on every saved picture, so the browser fetches the new one rather than its cached copy. */
  version = 0;

  async load(): Promise<void> {
    this.startLoading();
    const answer = await consoleClient.get(consoleApi.slider_url);
    this.finishLoading(answer, (data) => {
      this.entries = SliderModel.listFromJson(data);
      this.edits = this.entries.map((entry) => ({
        link: entry.link ?? '',
        linkError: undefined,
        file: undefined,
        fileError: undefined,
      }));
      return this.entries.some((entry) => entry.image);
    });
  }

  pictureAddress(position: number): string | undefined {
    const image = this.entries[position - 1]?.image;
    if (!image) return undefined;
    const address = /^https?:\/\//.test(image) ? image : api.fileAddress(api.property_slider_url, image);
    return this.version === 0 ? address : `${address}?v=${this.version}`;
  }

  linkChanged(position: number, link: string): void {
    this.updateEdit(position, { link, linkError: undefined });
  }

  fileChosen(position: number, file: File | undefined): void {
    this.updateEdit(position, { file, fileError: undefined });
  }

  async saveLinkClick(position: number): Promise<void> {
    const edit = this.edits[position - 1];
    if (!edit) return;
    const error = sliderLinkError(edit.link);
    if (error) {
      this.updateEdit(position, { linkError: error });
      return;
    }
    const link = edit.link.trim();
    const accepted = await this.act(
      `link-${position}`,
      () => this.post(consoleApi.sliderLink_url, { position, link }),
      () => `The link of picture ${position} is saved.`,
    );
    if (accepted) {
      this.setState(() => {
        const entry = this.entries[position - 1];
        if (entry) this.entries[position - 1] = new SliderModel(entry.image, link);
      });
    }
  }

  async savePictureClick(position: number): Promise<void> {
    const edit = this.edits[position - 1];
    if (!edit) return;
    const error = sliderPictureError(edit.file);
    if (error || !edit.file) {
      this.updateEdit(position, { fileError: error });
      return;
    }
    const file = edit.file;
    const accepted = await this.act(
      `picture-${position}`,
      () =>
        consoleClient.postForm(consoleApi.sliderPicture_url, [
          ['position', position],
          ['file', { blob: file, filename: file.name }],
        ]),
      (answer) => {
        const data = answer.envelope.Data;
        if (data && typeof data === 'object') {
          try {
            this.entries = SliderModel.listFromJson(data);
          } catch {
            // an answer without the slider: the next load shows the new picture
          }
        }
        return `Picture ${position} is replaced.`;
      },
    );
    if (accepted) {
      this.setState(() => {
        this.version = Date.now();
        this.updateEditNow(position, { file: undefined });
      });
    }
  }

  private updateEdit(position: number, change: Partial<SlotEdit>): void {
    this.setState(() => this.updateEditNow(position, change));
  }

  private updateEditNow(position: number, change: Partial<SlotEdit>): void {
    this.edits = this.edits.map((edit, i) => (i === position - 1 ? { ...edit, ...change } : edit));
  }
}
