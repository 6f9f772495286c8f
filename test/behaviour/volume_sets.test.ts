/**
 * An archive split into volumes in the archive preview, against the real host: opened by any
 * volume, it shows and extracts the whole set; a missing volume is named in the preview and
 * in the failed extraction, in English and Chinese.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rename } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';

import { FileDetailArchiveState, proposedFolderName } from '../../lib/components/file_detail_archive_state.ts';
import { PathSelectDialogState } from '../../lib/components/path_select_dialog_state.ts';
import { previewOf, PreviewKind } from '../../lib/file_detail_state.ts';
import { findNative7zz } from '../../host/archive/native_engine.ts';
import { type ChannelRequest, TestApp } from '../support/test_app.ts';

let app: TestApp;
afterEach(async () => {
  await app?.close();
});

/** x.7z.001 ... x.7z.003 in the folder `sets` of the root, of big.bin (random, so it spreads) and a.txt. */
async function sevenZipSet(): Promise<void> {
  await app.write('src/a.txt', 'alpha');
  await app.write('src/big.bin', randomBytes(150 * 1024));
  await app.mkdir('sets');
  // 150 KiB stored without compression (`-mx=0`) and cut every 64 KiB gives 64 + 64 + about 22,
  // hence three volumes. The sources are named relative to `cwd`, so the entries carry no folder
  // part. Where no native program is found, `7zz` is looked up on the PATH.
  execFileSync(findNative7zz() ?? '7zz', ['a', '-v64k', '-mx=0', app.path('sets/x.7z'), 'a.txt', 'big.bin'], { cwd: app.path('src'), stdio: 'pipe' });
}

async function preview(rel: string) {
  const file = await app.services.files.path2File(app.path(rel));
  // A name ending in .001 or .002 must still be recognised as a 7z archive; the state below is
  // then built with that type.
  expect(previewOf(file.contentType)).toEqual({ kind: PreviewKind.archive, archiveType: { type: '7z' } });
  return new FileDetailArchiveState(app.services, { type: '7z' }, file, () => {}, () => {});
}

describe('a set of volumes in the archive preview', () => {
  // The volume number may follow the extension, be part of it or stand before it; the folder name
  // drops both. So backup.zip.003 loses .003 and .zip, and new.part2.rar loses .rar and .part2.
  it.each([
    ['x.7z.001', 'x'],
    ['x.7z.002', 'x'],
    ['backup.zip.003', 'backup'],
    ['photos.z02', 'photos'],
    ['old.r00', 'old'],
    ['new.part2.rar', 'new'],
  ])('proposes %s as the folder %s', (name, folder) => {
    expect(proposedFolderName(name)).toBe(folder);
  });

  it('opened by its second volume, lists and extracts the whole set, naming it by its first volume', async () => {
    app = await TestApp.start();
    await sevenZipSet();
    const requests: ChannelRequest[] = [];
    // Set after the start, so only later requests are collected. `void` discards the number `push`
    // returns, as the hook has nothing to answer.
    app.beforeRequest = (request) => void requests.push(request);
    const state = await preview('sets/x.7z.002');
    await state.initFiles();
    expect(Array.from(state.entries, (f) => f.name).sort()).toEqual(['a.txt', 'big.bin']);
    // The listing is the last request sent so far, and it names .001 although .002 was opened.
    expect(requests.at(-1)?.arguments).toMatchObject({ uri: app.path('sets/x.7z.001') });

    state.uncompress();
    // `uncompress` only opens the dialog. Its `initData` has to run before the proposed name is
    // read, and the extraction starts with `confirm`.
    const dialog = app.top(PathSelectDialogState);
    await dialog.initData();
    expect(dialog.folderName).toBe('x');
    await dialog.confirm();
    expect(await app.read('x/a.txt')).toBe('alpha');
    expect(app.toasts).toEqual([{ message: 'Uncompress Success', kind: 'success' }]);
  });

  it.each([
    { languages: ['en-US'], text: 'Volume x.7z.003 is missing' },
    { languages: ['zh-CN'], text: '分卷 x.7z.003 缺失' },
  ])('names a missing volume in the preview and in the failed extraction ($languages)', async ({ languages, text }) => {
    app = await TestApp.start({ languages });
    await sevenZipSet();
    // Moved out of the set's folder, leaving .001 and .002 there, so the set is incomplete at its
    // end.
    await rename(app.path('sets/x.7z.003'), app.path('src/away'));
    const state = await preview('sets/x.7z.002');
    await state.initFiles();
    // While previewing, the gap is kept in the state with an empty list and no toast; the message
    // comes only once an extraction is tried.
    expect([state.missingVolume, Array.from(state.entries)]).toEqual(['x.7z.003', []]);
    expect(app.toasts).toEqual([]);

    state.uncompress();
    const dialog = app.top(PathSelectDialogState);
    await dialog.initData();
    await dialog.confirm();
    expect(app.toasts).toEqual([{ message: text, kind: 'error' }]);
    // After the failure the dialog stays open, and the target folder `x` is not left behind half
    // filled.
    expect(dialog.isShowing).toBe(true);
    expect(await app.exists('x')).toBe(false);
  });
});
