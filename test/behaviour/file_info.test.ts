/*
 * Drives the information sheet of one entry: its facts, the counting of a folder's tree, and the
 * checksums read on request. Each test gets a fresh TestApp and main page, and a hook records the
 * requests sent to the host, so tests can check what was asked as well as what is shown. Most
 * sheets are opened the way a user does it, by ticking a row and tapping "Info". Held requests
 * freeze a read halfway, which makes stopping, joining and cancelling repeatable.
 */
import { createHash, randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileInfoSheetState, showFileInfoSheet } from '../../lib/components/file_info_sheet_state.ts';
import { MainPageState } from '../../lib/main_page_state.ts';
import { CommonUtils } from '../../lib/utils/common.ts';
import { FsMethod } from '../../protocol/fs.ts';
import { TestApp, type ChannelRequest } from '../support/test_app.ts';

let app: TestApp;
let page: MainPageState;
let requests: ChannelRequest[];

beforeEach(async () => {
  app = await TestApp.start();
  requests = [];
  // void drops the number that push returns, so the hook only records. Tests that also hold
  // requests still rely on this record.
  app.beforeRequest = (request) => void requests.push(request);
  page = new MainPageState(app.services);
});

afterEach(async () => {
  await app.close();
});

/**
 * Computes the expected value independently of the app, as lowercase hex.
 */
const digest = (algorithm: string, bytes: Uint8Array) => createHash(algorithm).update(bytes).digest('hex');
/**
 * Finds a row in the folder listed at the moment, so the listing must have arrived first; the "!"
 * only silences the type and a missing name gives undefined.
 */
const row = (name: string) => page.files.find((file) => file.name === name)!;

/** Ticks `name` alone and taps "Info": the sheet on top. */
async function infoOf(name: string): Promise<FileInfoSheetState> {
  // Toggles, so the entry must not be ticked yet, and nothing else may be ticked or "info" is not
  // offered.
  page.toggleSelected(row(name));
  expect(page.actionItems.map((item) => item.label)).toContain('info');
  page.info();
  await app.settle(() => app.navigator.top?.state instanceof FileInfoSheetState);
  const sheet = app.navigator.top!.state as FileInfoSheetState;
  // The sheet appears before its details are read, with an empty folder text until then. Without
  // this wait, tests could see the size or the time still unset.
  await app.settle(() => sheet.folder !== '');
  return sheet;
}

describe('the information sheet', () => {
  it('shows a file: name, folder, type, size and time', async () => {
    await app.write('docs/report.pdf', 'x'.repeat(2048), 1_700_000_000);
    await page.initData();
    page.open(row('docs'));
    await app.settle(() => page.files.length === 1);
    const sheet = await infoOf('report.pdf');
    expect([sheet.file.name, sheet.folder, sheet.typeText]).toEqual(['report.pdf', '/docs', 'application/pdf']);
    expect(sheet.sizeText(sheet.size!)).toBe('2.0KB (2,048 bytes)');
    // Both sides go through the same formatter, so the check holds in every time zone.
    expect(CommonUtils.formatTimestamp(sheet.lastModified!)).toBe(CommonUtils.formatTimestamp(1_700_000_000));
    expect(sheet.folderTally).toBeUndefined();
  });

  it('is offered only while one entry is ticked', async () => {
    await app.write('a.txt');
    await app.write('b.txt');
    await page.initData();
    page.toggleSelected(row('a.txt'));
    page.toggleSelected(row('b.txt'));
    expect(page.actionItems.map((item) => item.label)).not.toContain('info');
  });

  it("counts a folder's whole tree on the host as it opens", async () => {
    await app.write('music/a.mp3', 'aaaa');
    await app.write('music/live/b.mp3', 'bb');
    await app.write('music/live/2019/c.mp3', 'c');
    await page.initData();
    const sheet = await infoOf('music');
    await app.settle(() => sheet.folderTally?.kind === 'done');
    // The bytes are 4 + 2 + 1 = 7, and the two folders are 'live' and '2019': the folder being
    // measured does not count itself.
    expect(sheet.folderTally).toMatchObject({ kind: 'done', tally: { files: 3, folders: 2, bytes: 7 } });
    expect([sheet.folder, sheet.typeText, sheet.sizeText(sheet.size!)]).toEqual(['/', 'Directory', '7.0B (7 bytes)']);
    expect(sheet.lastModified).toBeGreaterThan(0);
  });

  it('stops counting on "Stop", keeps it stopped whatever comes after, and counts again on "Calculate"', async () => {
    await app.write('music/a.mp3', 'aaaa');
    await page.initData();
    // Holds the answer back so that the count is surely still running when it is stopped.
    const held = app.hold((request) => request.method === FsMethod.folderSize);
    const sheet = await infoOf('music');
    expect(sheet.folderTally?.kind).toBe('counting');
    sheet.stopCounting();
    expect(sheet.folderTally?.kind).toBe('stopped');
    // Lets the answer come after the stop; a late result must not turn 'stopped' into 'done'.
    held.resolve();
    await app.settle();
    expect(sheet.folderTally?.kind).toBe('stopped');
    // This predicate matches no request, so the second count goes straight through to the host.
    app.hold(() => false);
    sheet.countFolder();
    await app.settle(() => sheet.folderTally?.kind === 'done');
    expect(sheet.folderTally?.tally?.files).toBe(1);
  });

  it('reads SHA-256 and MD5 on request as node:crypto gives them; one asked while the other is read joins its read', async () => {
    // 3 << 20 is 3 × 1,048,576 = 3,145,728 bytes.
    const bytes = randomBytes(3 << 20);
    await app.write('photo.jpg', bytes);
    await page.initData();
    const sheet = await infoOf('photo.jpg');
    expect(sheet.checksums.get('sha256')).toEqual({ kind: 'idle' });

    const held = app.hold((request) => request.method === FsMethod.checksum);
    sheet.calculate('sha256');
    expect(sheet.checksums.get('sha256')).toEqual({ kind: 'running', percent: 0 });
    // Asked while the SHA-256 request is still held. The two digests must end up in a single
    // request, which is why the last recorded one names both algorithms, in the order they were
    // asked.
    sheet.calculate('md5');
    held.resolve();
    await app.settle(() => sheet.checksums.get('md5')?.kind === 'done');
    expect(sheet.checksums.get('sha256')).toEqual({ kind: 'done', value: digest('sha256', bytes) });
    expect(sheet.checksums.get('md5')).toEqual({ kind: 'done', value: digest('md5', bytes) });
    const asked = requests.filter((r) => r.method === FsMethod.checksum).map((r) => r.arguments['algorithms']);
    expect(asked.at(-1)).toEqual(['sha256', 'md5']);

    await sheet.copy('sha256');
    expect(app.clipboard.texts).toEqual([digest('sha256', bytes)]);
    expect(app.toasts.at(-1)).toEqual({ message: 'Copied', kind: 'success' });
  });

  it('cancels a digest being read: it shows nothing, the other goes on alone, and closing the sheet cancels the rest', async () => {
    const bytes = randomBytes(1000);
    await app.write('f.bin', bytes);
    await page.initData();
    const sheet = await infoOf('f.bin');
    // Holds only a request for both digests. Once 'sha256' is cancelled, MD5 is asked for alone,
    // with a list of length 1, and so gets past the hold.
    const held = app.hold((request) => request.method === FsMethod.checksum && (request.arguments['algorithms'] as string[]).length === 2);
    sheet.calculate('sha256');
    sheet.calculate('md5');
    sheet.cancel('sha256');
    expect(sheet.checksums.get('sha256')).toEqual({ kind: 'idle' });
    // The joint read is still held at this point, so MD5 can only be done through a request of its
    // own.
    await app.settle(() => sheet.checksums.get('md5')?.kind === 'done');
    expect(sheet.checksums.get('md5')).toEqual({ kind: 'done', value: digest('md5', bytes) });
    // The joint read is let go last: whatever it brings must not fill in the cancelled SHA-256.
    held.resolve();
    await app.settle();
    expect(sheet.checksums.get('sha256')).toEqual({ kind: 'idle' });

    // copying what is not read yet does nothing
    await sheet.copy('sha256');
    expect(app.clipboard.texts).toEqual([]);

    const late = app.hold((request) => request.method === FsMethod.checksum);
    sheet.calculate('sha256');
    // Closed while the read is held, so there is still something to cancel.
    sheet.close();
    late.resolve();
    await app.settle();
    // the host was asked to stop the read the closed sheet started
    expect(requests.some((r) => r.method === 'cancel')).toBe(true);
  });

  it('shows an entry ticked in another folder, read from the host', async () => {
    await app.write('a/inside.txt', 'abc');
    await app.mkdir('b');
    await page.initData();
    page.open(row('a'));
    await app.settle(() => page.files.length === 1);
    page.toggleSelected(row('inside.txt'));
    page.up();
    // Back at the root the rows are 'a' and 'b'. The tick on inside.txt outlives the change of
    // folder, but its row is gone, so the sheet has to fetch the entry.
    await app.settle(() => page.files.length === 2);
    page.info();
    await app.settle(() => app.navigator.top?.state instanceof FileInfoSheetState);
    const sheet = app.navigator.top!.state as FileInfoSheetState;
    await app.settle(() => sheet.folder !== '');
    expect([sheet.file.name, sheet.folder, sheet.size]).toEqual(['inside.txt', '/a', 3]);
  });

  it('says when a digest cannot be read', async () => {
    await app.write('gone.txt', 'x');
    await page.initData();
    const sheet = showFileInfoSheet(app.services, row('gone.txt').clone()).state;
    // Removed after the sheet is open and before the digest is asked for, so it is the read itself
    // that fails.
    await rm(app.path('gone.txt'));
    sheet.calculate('md5');
    // Waits for the end of 'running' and not for 'failed', so any other outcome shows up in the
    // next check.
    await app.settle(() => sheet.checksums.get('md5')?.kind !== 'running');
    expect(sheet.checksums.get('md5')).toEqual({ kind: 'failed' });
    expect(app.logs.some((line) => line.startsWith('error: '))).toBe(true);
  });
});
