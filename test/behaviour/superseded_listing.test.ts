/*
 * Replaces the host's listing handler for one folder with one that waits to be cancelled, then
 * checks that leaving the folder makes the app cancel that request and show the parent. The main
 * page and the action dialog go the same way: open `left`, wait until the request is at the host,
 * go up, wait for the recorded answer. The handler is registered on the host of the app each test
 * starts, so it must be installed after that start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError } from '../../host/channels.ts';
import { ActionDialogType, showActionDialog } from '../../lib/components/action_dialog_state.ts';
import { MainPageState } from '../../lib/main_page_state.ts';
import { FS_CHANNEL } from '../../protocol/channel.ts';
import { FsErrorCode, FsMethod } from '../../protocol/fs.ts';
import { deferred, TestApp } from '../support/test_app.ts';
import { waitFor } from '../support/wait.ts';

let app: TestApp;

afterEach(async () => {
  await app?.close();
});

/**
 * Holds the host's listing of the folder `relative` until the app cancels it, so that the
 * cancel meets it running, and records how the host answered it.
 */
function holdListingUntilCancelled(relative: string): { reached: Promise<void>; answer(): string | undefined } {
  // Looked up before the registration below takes its place; looked up later, `list` would be the
  // wrapper and call itself.
  const list = app.host.registry.find(FS_CHANNEL, FsMethod.list)!;
  const reached = deferred();
  let answer: string | undefined;
  app.host.registry.register(FS_CHANNEL, FsMethod.list, async (args, ctx) => {
    // The root's listing must pass while `left` is held, since going up asks for it.
    if (args.relative !== relative) return list(args, ctx);
    reached.resolve();
    try {
      await waitFor(() => ctx.signal.aborted, { what: `the app to cancel its listing of "${relative}"` });
      // The real handler runs with a signal already aborted, so the recorded answer is its own
      // reaction to the cancel. Had it ignored the signal, 'a listing' would be recorded instead
      // of the cancelled code.
      const result = await list(args, ctx);
      answer = 'a listing';
      return result;
    } catch (err) {
      answer = err instanceof ChannelError ? err.code : String(err);
      throw err;
    }
  });
  return { reached: reached.promise, answer: () => answer };
}

describe('a listing superseded by a later one', () => {
  it('is cancelled on the host when the main page leaves the folder before its listing came, and the folder gone back to is shown', async () => {
    app = await TestApp.start();
    await app.write('left/a.txt');
    await app.write('root.txt');
    const page = new MainPageState(app.services);
    await page.initData();
    const held = holdListingUntilCancelled('left');

    page.open(page.files.find((f) => f.name === 'left')!);
    // Going up before the request arrived would leave no running listing to cancel.
    await held.reached;
    page.up();
    await app.settle(() => held.answer() !== undefined);
    expect(held.answer()).toBe(FsErrorCode.cancelled);
    expect(page.shownRelativePath).toBe('');
    expect(page.files.names()).toEqual(['left', 'root.txt']);
    // a cancelled listing is no failure to tell of
    expect(app.toasts).toEqual([]);
    expect(app.logs).toEqual([]);
  });

  it('is cancelled on the host when the action dialog goes back up before it came', async () => {
    app = await TestApp.start();
    await app.write('left/a.txt');
    await app.mkdir('other');
    const held = holdListingUntilCancelled('left');
    const dialog = showActionDialog(ActionDialogType.copy, () => {}, [], app.services, '').state;
    await app.settle(() => dialog.folders.length === 2);
    // Kept to compare by identity: the root's names are the same before and after, so only a
    // different list object shows that it was listed again.
    const shown = dialog.folders;

    dialog.openFolder(dialog.folders.find((f) => f.name === 'left')!);
    await held.reached;
    dialog.up();
    await app.settle(() => held.answer() !== undefined);
    expect(held.answer()).toBe(FsErrorCode.cancelled);
    expect(dialog.listedRelativePath).toBe('');
    expect(dialog.folders).not.toBe(shown);
    expect(dialog.folders.names()).toEqual(['left', 'other']);
    expect(app.toasts).toEqual([]);
  });
});
