import { asJsonMap, readText } from './json';

/** One picture of the home carousel. */
export class SliderModel {
  constructor(
    /** A file name under the slider storage path, or a full address for the placeholder pictures. */
    public image?: string,
    /** Address opened when the picture is tapped. */
    public link?: string,
  ) {}

  /** The service sends its four entries as one object: "image1".."image4" with "link1".."link4". */
  static listFromJson(data: unknown): SliderModel[] {
    const map = asJsonMap(data, 'The slider');
    const entries: SliderModel[] = [];
    for (let n = 1; n <= 4; n++) {
      const image = readText(map, `image${n}`);
      const link = readText(map, `link${n}`);
      entries.push(new SliderModel(image, link));
    }
    return entries;
  }
}
