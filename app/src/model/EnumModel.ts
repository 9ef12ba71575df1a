/** One option of a fixed drop-down: the code on the wire and the label shown. */
export class EnumModel {
  constructor(
    readonly enumID: number,
    readonly enumName: string,
  ) {}
}
