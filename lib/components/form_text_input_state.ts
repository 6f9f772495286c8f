import { State } from '../common/state.ts';

/**
 * Turns an edit into the text that the field takes: gets the text before the edit and the
 * text the edit would give, returns what is kept.
 */
export type InputFilter = (oldText: string, newText: string) => string;

/** Keeps only the characters that match `pattern` (a one-character pattern, e.g. /[a-zA-Z0-9]/). */
export function allowInputFilter(pattern: RegExp): InputFilter {
  const single = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));
  return (_old, next) => Array.from(next).filter((c) => single.test(c)).join('');
}

/** Cuts the text to at most `maxLength` characters (code points). */
export function lengthLimitInputFilter(maxLength: number): InputFilter {
  return (_old, next) => {
    const chars = Array.from(next);
    return chars.length <= maxLength ? next : chars.slice(0, maxLength).join('');
  };
}

export interface FormTextInputOptions {
  /** key of the label above the field; "" or absent shows none */
  label?: string;
  /** the starting text */
  value?: string;
  /** key of the hint shown in the empty field */
  hint?: string;
  /** gets the whole text after every edit */
  onChanged?: (text: string) => void;
  /** applied in order to every edit before the field takes it */
  inputFilters?: readonly InputFilter[];
  /** shows every character as "•", with a button that shows the text while the user wants */
  masked?: boolean;
  /**
   * the error text shown at once when the filters drop or cut something of an edit, so that
   * nothing is taken away without a word; the next edit taken whole hides it again
   */
  filteredError?: string;
}

/**
 * A one-line text field with an optional label and a red error text beside it. The owner
 * keeps this object as the field's key and reaches `setTextError` through it; the owner's
 * `onChanged` receives every edit, the field keeps nothing for it.
 */
export class FormTextInputState extends State {
  readonly label: string;
  /** the starting text; it does not follow later edits */
  readonly value: string;
  readonly hint: string;
  readonly masked: boolean;
  /** a masked field shows its text as it is, until the user masks it again */
  revealed = false;
  /** the text being edited */
  text: string;
  /** the red text beside the field; "" shows nothing */
  errorText = '';
  private readonly onChanged?: (text: string) => void;
  private readonly inputFilters: readonly InputFilter[];
  private readonly filteredError?: string;

  constructor(options: FormTextInputOptions = {}) {
    super();
    this.label = options.label ?? '';
    this.value = options.value ?? '';
    this.text = this.value;
    this.hint = options.hint ?? '';
    this.masked = options.masked ?? false;
    this.onChanged = options.onChanged;
    this.inputFilters = options.inputFilters ?? [];
    this.filteredError = options.filteredError;
  }

  /** Shows `text` in red beside the field; "" hides it. */
  setTextError(text: string): void {
    if (text === this.errorText) return;
    this.setState(() => {
      this.errorText = text;
    });
  }

  /** The button of a masked field: shows its text, or masks it again. */
  toggleRevealed(): void {
    this.setState(() => {
      this.revealed = !this.revealed;
    });
  }

  /**
   * An edit of the field: filtered, taken, then handed to the owner with the whole text. When
   * the filters changed it, `filteredError` shows at once; the next edit taken whole hides it.
   */
  edit(newText: string): void {
    let next = newText;
    for (const filter of this.inputFilters) next = filter(this.text, next);
    const notice = this.filteredError;
    this.setState(() => {
      this.text = next;
      if (notice === undefined) return;
      if (next !== newText) this.errorText = notice;
      else if (this.errorText === notice) this.errorText = '';
    });
    this.onChanged?.(next);
  }
}
