/** The check box of a file row: checked, unchecked, or no check box at all. */
export enum CheckStatus {
  checked = 'checked',
  unchecked = 'unchecked',
  none = 'none',
}
