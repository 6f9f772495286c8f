/** One cell of an ActionBar: an icon-font glyph, a label key, what a tap does. */
export class ActionItem {
  constructor(
    readonly icon: number,
    /** key of the string table; the bar looks it up */
    readonly label: string,
    readonly callback: () => void,
  ) {}
}
