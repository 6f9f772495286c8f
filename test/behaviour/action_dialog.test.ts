/*
 * Drives the dialog that picks a target folder and new names for entries to copy, move or rename,
 * working on its state object. Each test gets a fresh app, held in one variable that the helpers
 * share. A test writes its files first, takes their records from a listing, opens the dialog and,
 * where a folder is to be chosen, waits for the dialog's own listing before moving on to names and
 * submitting. Accepted submissions reach a callback that records them; refusals show as row errors
 * and toasts, with the dialog still open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { File, encodeExtra } from '../../lib/common/data.ts';
import { ActionDialogState, ActionDialogType, showActionDialog } from '../../lib/components/action_dialog_state.ts';
import { TestApp } from '../support/test_app.ts';

let app: TestApp;

beforeEach(async () => {
  app = await TestApp.start();
});

afterEach(async () => {
  await app.close();
});

/**
 * One call of the dialog's callback. The target is undefined when the dialog was opened without a
 * relative path; the names are keyed by the uri of the file, not by its old name.
 */
interface Submitted {
  target: string | undefined;
  names: Map<string, string>;
}

/** The records of the root's entries, by name. */
async function rootRecords(): Promise<Map<string, File>> {
  // An empty path means the root. The result is a snapshot, so files must be written before this
  // is called. Names are unique within a folder, so keying by them loses no entry.
  const listing = await app.services.files.listFileByRelative('');
  return new Map(listing!.map((f) => [f.name, f]));
}

function open(
  type: ActionDialogType,
  files: File[],
  relativePath: string | undefined,
  excludeFileNames?: string[],
): { dialog: ActionDialogState; submitted: Submitted[] } {
  // The array is returned at once and filled later by the callback, so a test can look at it after
  // each submit. The callback returns nothing, so no submission is held open by it.
  const submitted: Submitted[] = [];
  const route = showActionDialog(
    type,
    (target, names) => {
      submitted.push({ target, names });
    },
    files,
    app.services,
    relativePath,
    { excludeFileNames },
  );
  return { dialog: route.state, submitted };
}

function type(dialog: ActionDialogState, names: string[]): void {
  // Names are matched to rows by position, so the caller gives one for every checked file. For a
  // copy or move, the tests call this after chooseDirectory.
  dialog.checkedFiles.forEach((file, i) => dialog.rowKeys.get(file)!.fileNameInputKey.edit(names[i]!));
}

function rowErrors(dialog: ActionDialogState): string[] {
  // One text per checked file in row order, with an empty string where there is no error, so a
  // result lines up with the names passed to type().
  return dialog.checkedFiles.map((file) => dialog.rowKeys.get(file)!.fileNameInputKey.errorText);
}

describe('action dialog: the name checks', () => {
  // Runs after the outer hook, which has already started the app. The three files to pick lie in
  // the root, and the target folder dst holds one name that is taken, x.txt.
  beforeEach(async () => {
    await app.write('a.txt', 'a');
    await app.write('b.txt', 'b');
    await app.write('c.txt', 'c');
    await app.write('dst/x.txt', 'x');
  });

  // Each pass marks every offending row and shows one toast; the later passes do not run.
  const cases: { names: string[]; errors: string[]; toast: string }[] = [
    { names: ['', 'ok', ''], errors: ['Required', '', 'Required'], toast: 'File Name Empty' },
    { names: ['', '..', 'x.txt'], errors: ['Required', '', ''], toast: 'File Name Empty' },
    { names: ['a/b', '..', 'x.txt'], errors: ['Invalid File Name', 'Invalid File Name', ''], toast: 'Invalid File Name' },
    { names: ['.', 'n\0ul', 'same'], errors: ['Invalid File Name', 'Invalid File Name', ''], toast: 'Invalid File Name' },
    { names: ['.', 'same', 'same'], errors: ['Invalid File Name', '', ''], toast: 'Invalid File Name' },
    { names: ['   ', 'tab\there', 'line\nbreak'], errors: ['Invalid File Name', 'Invalid File Name', 'Invalid File Name'], toast: 'Invalid File Name' },
    { names: ['same', 'same', 'same'], errors: ['', 'File Exists', 'File Exists'], toast: 'File Name Conflict' },
    { names: ['x.txt', 'x.txt', 'new'], errors: ['', 'File Exists', ''], toast: 'File Name Conflict' },
    { names: ['x.txt', 'new', 'x.txt '], errors: ['File Exists', '', ''], toast: 'File Name Conflict' },
  ];

  // The passes run in the order empty, invalid, repeated, taken. With x.txt, x.txt, new, the
  // repeat is found first: the second row alone is marked, although dst holds x.txt as well. In
  // the last case the third name ends in a space, so it differs from x.txt and the first row fails
  // against the folder instead.
  it.each(cases)('names $names give $errors and "$toast"', async ({ names, errors, toast }) => {
    const records = await rootRecords();
    const { dialog, submitted } = open(
      ActionDialogType.copy,
      ['a.txt', 'b.txt', 'c.txt'].map((n) => records.get(n)!.clone()),
      '',
    );
    await app.settle(() => dialog.folders.length === 1);
    dialog.openFolder(dialog.folders.at(0)!);
    // dst holds one entry and the root four, so a length of 1 cannot be met by the old listing.
    // Choosing the folder before its listing has arrived would leave the test dependent on timing.
    await app.settle(() => dialog.listing.length === 1);
    dialog.chooseDirectory();
    type(dialog, names);
    await dialog.submit();
    expect(rowErrors(dialog)).toEqual(errors);
    expect(app.toasts).toEqual([{ message: toast, kind: 'error' }]);
    // The callback must not have run at all: a refused submission stops before the caller hears of
    // it.
    expect(submitted).toHaveLength(0);
    expect(dialog.isShowing).toBe(true);
    // Editing a row clears its error at once.
    const marked = dialog.checkedFiles[errors.findIndex((e) => e !== '')]!;
    dialog.rowKeys.get(marked)!.fileNameInputKey.edit('fixed');
    expect(dialog.rowKeys.get(marked)!.fileNameInputKey.errorText).toBe('');
  });

  it('hands over the target folder and every name once all checks pass', async () => {
    const records = await rootRecords();
    const files = ['a.txt', 'b.txt', 'c.txt'].map((n) => records.get(n)!.clone());
    const { dialog, submitted } = open(ActionDialogType.move, files, '');
    await app.settle(() => dialog.folders.length === 1);
    dialog.openFolder(dialog.folders.at(0)!);
    await app.settle(() => dialog.listing.length === 1);
    dialog.chooseDirectory();
    // Spaces around a name, a leading dot, another script and another letter case are all names.
    type(dialog, [' a ', '.hidden', 'X.txt']);
    await dialog.submit();
    expect(app.toasts).toEqual([]);
    expect(submitted).toHaveLength(1);
    // The target is handed over as a full path, although the dialog was opened with a relative
    // one.
    expect(submitted[0]!.target).toBe(app.path('dst'));
    // A Map keeps the order of insertion, so spreading it checks the order of the rows as well as
    // the pairs.
    expect([...submitted[0]!.names]).toEqual([
      [files.at(0)!.uri, ' a '],
      [files[1]!.uri, '.hidden'],
      [files[2]!.uri, 'X.txt'],
    ]);
    // The dialog leaves closing to the callback, and touches nothing on the storage.
    expect(dialog.isShowing).toBe(true);
    expect(await app.exists('dst/ a ')).toBe(false);
  });

  it('refuses a file copied into its own folder under its own name', async () => {
    const records = await rootRecords();
    const { dialog, submitted } = open(ActionDialogType.copy, [records.get('a.txt')!.clone()], '');
    await app.settle(() => dialog.listing.length > 0);
    dialog.chooseDirectory();
    // Nothing was typed: the rows start with the files' own names, and a.txt already exists in the
    // folder it would be copied to.
    await dialog.submit();
    expect(rowErrors(dialog)).toEqual(['File Exists']);
    expect(app.toasts.map((t) => t.message)).toEqual(['File Name Conflict']);
    // The same dialog goes on after the refusal, and a new name is enough to let the copy into the
    // same folder through.
    type(dialog, ['a copy.txt']);
    await dialog.submit();
    expect(submitted).toHaveLength(1);
    expect(submitted[0]!.target).toBe(app.root);
  });
});

describe('action dialog: choosing the folder', () => {
  it('offers only folders that are not selected, and goes down and up', async () => {
    await app.mkdir('picked');
    await app.mkdir('other/inner');
    await app.write('loose.txt');
    const records = await rootRecords();
    const { dialog } = open(ActionDialogType.copy, [records.get('picked')!.clone(), records.get('loose.txt')!.clone()], '');
    // Waits for picked, other and loose.txt to be listed. Of the two folders only "other" is
    // offered, because a selected folder is no valid place to put itself; the file appears in the
    // listing but not among the folders.
    await app.settle(() => dialog.listing.length === 3);
    expect(dialog.folders.map((f) => f.name)).toEqual(['other']);
    dialog.up(); // at the starting folder: nothing
    expect(dialog.pathSegments).toEqual([]);
    dialog.openFolder(dialog.folders.at(0)!);
    // Waits on the name and not on a count: both levels show a single folder, so a length of 1
    // would already hold before the change. The optional access covers a moment with no folders.
    await app.settle(() => dialog.folders.at(0)?.name === 'inner');
    expect(dialog.pathSegments).toEqual(['other']);
    dialog.up();
    await app.settle(() => dialog.folders.at(0)?.name === 'other');
    expect(dialog.pathSegments).toEqual([]);
  });

  it('shows the listing started last: up while a folder is still being listed shows the root', async () => {
    await app.mkdir('slow/inner');
    await app.mkdir('other');
    await app.write('a.txt');
    const records = await rootRecords();
    const { dialog } = open(ActionDialogType.copy, [records.get('a.txt')!.clone()], '');
    await app.settle(() => dialog.folders.length === 2);
    // The hold must be in place before the folder is opened, or its listing could finish before
    // up() is called.
    const held = app.holdListing(app.path('slow'));
    dialog.openFolder(dialog.folders.find((f) => f.name === 'slow')!);
    dialog.up();
    // Lets the root's listing, started last, arrive while that of "slow" is still held back.
    await app.idle();
    // Now the older listing finishes late. If the dialog took whatever arrived last, it would show
    // "inner" under the root's path.
    held.resolve();
    await app.idle();
    expect(dialog.pathSegments).toEqual([]);
    expect(dialog.folders.map((f) => f.name).sort()).toEqual(['other', 'slow']);
  });

  it('keeps the typed names across "Prev Step" and "Choose The Directory"', async () => {
    await app.write('a.txt');
    await app.write('b.txt');
    await app.mkdir('dst');
    const records = await rootRecords();
    const { dialog } = open(ActionDialogType.copy, [records.get('a.txt')!.clone(), records.get('b.txt')!.clone()], '');
    await app.settle(() => dialog.folders.length === 1);
    dialog.chooseDirectory();
    type(dialog, ['one', 'two']);
    // Goes back from the names, step 1, to the choice of folder, step 0. What was typed must
    // outlive both this and the change of folder that follows.
    dialog.prevStep();
    expect(dialog.step).toBe(0);
    dialog.openFolder(dialog.folders.at(0)!);
    // dst is empty, so its listing is recognised by a length of 0 together with the one path
    // segment.
    await app.settle(() => dialog.pathSegments.length === 1 && dialog.listing.length === 0);
    dialog.chooseDirectory();
    expect(dialog.step).toBe(1);
    expect(rowErrors(dialog)).toEqual(['', '']);
    expect(dialog.checkedFiles.map((f) => dialog.rowKeys.get(f)!.fileNameInputKey.text)).toEqual(['one', 'two']);
    // The input fields and the dialog's own map of names are separate, so both are checked.
    expect([...dialog.names.values()]).toEqual(['one', 'two']);
  });

  it('shows "Unknown Error" and keeps everything when the chosen folder has gone', async () => {
    await app.write('a.txt');
    await app.mkdir('dst');
    const records = await rootRecords();
    const { dialog, submitted } = open(ActionDialogType.copy, [records.get('a.txt')!.clone()], '');
    await app.settle(() => dialog.folders.length === 1);
    dialog.openFolder(dialog.folders.at(0)!);
    // The path is all that is waited for here, as dst has no entries to look for.
    await app.settle(() => dialog.pathSegments.length === 1);
    dialog.chooseDirectory();
    type(dialog, ['kept.txt']);
    // Removed after it was chosen and before the submit, so the submit has to notice that the
    // folder can no longer be listed. It must neither pass the names on nor discard them.
    await rm(app.path('dst'), { recursive: true });
    await dialog.submit();
    expect(app.toasts.map((t) => t.message)).toEqual(['Unknown Error']);
    expect(submitted).toHaveLength(0);
    expect(dialog.isShowing).toBe(true);
    expect([...dialog.names.values()]).toEqual(['kept.txt']);
  });
});

describe('action dialog: rename and names off the storage', () => {
  it('renames in its folder: the own name is taken, a new one passes', async () => {
    await app.write('a/b/f.txt');
    const listing = await app.services.files.listFileByRelative('a/b');
    // Renaming works in the folder the files are in, so the relative path given here is also the
    // target expected at the end.
    const { dialog, submitted } = open(ActionDialogType.rename, [listing!.at(0)!.clone()], 'a/b');
    // With no folder to choose there is no first step: the names can be submitted right after
    // opening.
    expect(dialog.hasSteps).toBe(false);
    await dialog.submit();
    // The file's own name is in the listing like any other, so submitting without a change is
    // refused as a conflict.
    expect(rowErrors(dialog)).toEqual(['File Exists']);
    type(dialog, ['g.txt']);
    await dialog.submit();
    expect(submitted.map((s) => s.target)).toEqual([app.path('a/b')]);
  });

  it('without a relative path lists nothing and counts only the excluded names and repeats', async () => {
    // This file lies outside the app's root and has no record in any listing, so it is built by
    // hand.
    const picked = [new File('p.txt', '/elsewhere/p.txt', 'text/plain', encodeExtra(0, 0))];
    const { dialog, submitted } = open(ActionDialogType.rename, picked, undefined, ['taken.txt']);
    await app.settle();
    expect(dialog.listing.length).toBe(0);
    // There is no folder to compare with; "taken.txt" conflicts only because it was passed among
    // the excluded names.
    type(dialog, ['taken.txt']);
    await dialog.submit();
    expect(rowErrors(dialog)).toEqual(['File Exists']);
    type(dialog, ['free.txt']);
    await dialog.submit();
    expect(submitted).toHaveLength(1);
    // Without a relative path the dialog knows no folder, and the callback gets undefined instead
    // of a path.
    expect(submitted[0]!.target).toBeUndefined();
  });

  it('takes one submission at a time: a second tap while one runs is ignored', async () => {
    await app.write('a.txt');
    const records = await rootRecords();
    let calls = 0;
    let release!: () => void;
    // Called directly because the callback inside open() returns nothing. This one returns a
    // promise that stays pending until release() is called, which keeps the first submission
    // running.
    const route = showActionDialog(
      ActionDialogType.rename,
      () => {
        calls++;
        return new Promise<void>((resolve) => (release = resolve));
      },
      [records.get('a.txt')!.clone()],
      app.services,
      '',
    );
    const dialog = route.state;
    type(dialog, ['b.txt']);
    const first = dialog.submit();
    // The checks run before the callback, so the test waits for it to be entered; release is not
    // assigned until then.
    await app.settle(() => calls === 1);
    // Awaiting the second call is possible because it returns without waiting for the first. Had
    // it been queued behind the first, the test would hang here, as the first cannot end before
    // release().
    await dialog.submit();
    expect(calls).toBe(1);
    release();
    await first;
    // The flag is cleared once the callback's promise has settled, so the dialog could take
    // another submission.
    expect(dialog.submitting).toBe(false);
  });
});
