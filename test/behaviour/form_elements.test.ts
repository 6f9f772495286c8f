/*
 * Checks the small form parts on their own, without an app or a host: a text field, a file row
 * built around such a field, and the menu for the archive type. An edit or a choice goes into the
 * state object and comes out through the callback of its owner, and the tests compare what the
 * owner saw with what the state then holds.
 */
import { describe, expect, it } from 'vitest';
import { File, encodeExtra } from '../../lib/common/data.ts';
import { FormFileItemState } from '../../lib/components/form_file_item_state.ts';
import {
  FormTextInputState,
  allowInputFilter,
  lengthLimitInputFilter,
} from '../../lib/components/form_text_input_state.ts';
import { DropDownMenuState } from '../../lib/velmora_state.ts';

describe('FormTextInput', () => {
  it('hands every edit to the owner and keeps its starting value', () => {
    const seen: string[] = [];
    const field = new FormTextInputState({ value: 'a', hint: 'input_file_name_hint', onChanged: (t) => seen.push(t) });
    field.edit('ab');
    field.edit('abc');
    expect(seen).toEqual(['ab', 'abc']);
    expect(field.text).toBe('abc');
    // text follows the edits, while value stays what the field was created with.
    expect(field.value).toBe('a');
  });

  it('shows and hides the error text, redrawing only on a change', () => {
    const field = new FormTextInputState();
    let redraws = 0;
    field.subscribe(() => redraws++);
    field.setTextError('Required');
    field.setTextError('Required');
    expect(field.errorText).toBe('Required');
    field.setTextError('');
    expect(field.errorText).toBe('');
    // Of three calls the second repeats the same text and causes no redraw, which leaves two.
    expect(redraws).toBe(2);
  });

  it('applies its filters in order before the owner sees the text', () => {
    const seen: string[] = [];
    const field = new FormTextInputState({
      inputFilters: [allowInputFilter(/[a-zA-Z0-9]/), lengthLimitInputFilter(4)],
      onChanged: (t) => seen.push(t),
      masked: true,
    });
    // The first filter drops the space and the signs, giving "abcd12", and the limit then cuts it
    // to "abcd". In the other order the limit would leave "a b-", and only "ab" would remain.
    field.edit('a b-c!d12');
    expect(seen).toEqual(['abcd']);
    expect(field.text).toBe('abcd');
    expect(field.masked).toBe(true);
  });
});

describe('FormFileItem', () => {
  it('starts its field with the file name and reaches it through fileNameInputKey', () => {
    const file = new File('a.txt', '/r/a.txt', 'text/plain', encodeExtra(1, 1));
    const seen: string[] = [];
    const row = new FormFileItemState(file, (t) => seen.push(t));
    // The row's key leads straight to the state of its field, so an owner can read or edit the
    // name without a view.
    expect(row.fileNameInputKey.text).toBe('a.txt');
    expect(row.fileNameInputKey.hint).toBe('input_file_name_hint');
    row.fileNameInputKey.edit('b.txt');
    expect(seen).toEqual(['b.txt']);
  });
});

describe('DropDownMenu', () => {
  it('starts with the given type and calls onChanged once per choice before showing it', () => {
    const seen: string[] = [];
    const menu: DropDownMenuState = new DropDownMenuState('7z', (v) => {
      // Records the value given beside the one the menu still holds. "zip:7z" therefore proves
      // that the callback runs before the menu changes.
      seen.push(`${v}:${menu.value}`);
    });
    expect(menu.options).toEqual(['zip', '7z']);
    expect(menu.value).toBe('7z');
    menu.openMenu();
    expect(menu.menuOpen).toBe(true);
    menu.choose('zip');
    expect(seen).toEqual(['zip:7z']);
    expect(menu.value).toBe('zip');
    expect(menu.menuOpen).toBe(false);
    menu.openMenu();
    // Closing without a choice keeps the value and doesn't call the owner.
    menu.dismissMenu();
    expect(menu.value).toBe('zip');
    expect(seen).toHaveLength(1);
  });
});
