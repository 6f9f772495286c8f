import { describe, expect, it, vi } from 'vitest';
import { SortBy, SortType } from '../../lib/common/data.ts';
import type { Permissions, PermissionStatus } from '../../lib/platform/permissions.ts';
import { MemoryStorage, StoragePreferences, ToastState, WebPermissions } from '../../lib/platform/web/index.ts';
import { checkPermission } from '../../lib/utils/permission.ts';
import { StoreUtils } from '../../lib/utils/store.ts';
import { showErrorToast, showSuccessToast } from '../../lib/utils/toast.ts';
import { TOAST_DURATION_MS, WebToaster } from '../../lib/platform/web/toaster.ts';

/**
 * Gives back the raw storage as well, so a test can plant or inspect text behind the typed
 * accessors. Each call starts empty.
 */
function store() {
  const storage = new MemoryStorage();
  return { storage, store: new StoreUtils(new StoragePreferences(storage)) };
}

describe('StoreUtils', () => {
  it('reads the defaults on a fresh installation', async () => {
    const { store: s } = store();
    expect(await s.getSortByKey()).toBe(SortBy.name);
    expect(await s.getSortTypeKey()).toBe(SortType.asc);
    expect(await s.hasOpened()).toBe(false);
  });

  it('stores the integers 1 and 2 and reads them back', async () => {
    const { storage, store: s } = store();
    await s.setSortByKey(SortBy.time);
    await s.setSortTypeKey(SortType.desc);
    expect(storage.getItem('velmora.sort-by')).toBe('2');
    expect(storage.getItem('velmora.sort-type')).toBe('2');
    expect([await s.getSortByKey(), await s.getSortTypeKey()]).toEqual([SortBy.time, SortType.desc]);
    await s.setSortByKey(SortBy.name);
    await s.setSortTypeKey(SortType.asc);
    expect([storage.getItem('velmora.sort-by'), storage.getItem('velmora.sort-type')]).toEqual(['1', '1']);
  });

  // The same raw text goes under both keys. Anything but the integers 1 and 2 falls back to the
  // default, including the quoted "2", which parses to a string, and text that is not JSON at all,
  // which must not throw.
  it.each(['0', '3', '1.5', '"2"', 'true', 'not json'])('reads %s under "sort-type" as ascending', async (raw) => {
    const { storage, store: s } = store();
    storage.setItem('velmora.sort-type', raw);
    storage.setItem('velmora.sort-by', raw);
    expect(await s.getSortTypeKey()).toBe(SortType.asc);
    expect(await s.getSortByKey()).toBe(SortBy.name);
  });

  it('keeps the first-start flag, true only when true is stored', async () => {
    const { storage, store: s } = store();
    // The stored 1 is truthy but is not the boolean true, so it does not count as opened.
    storage.setItem('velmora.has-opened', '1');
    expect(await s.hasOpened()).toBe(false);
    await s.setHasOpened(true);
    expect(storage.getItem('velmora.has-opened')).toBe('true');
    expect(await s.hasOpened()).toBe(true);
  });

  it('passes a failing store on to the caller', async () => {
    // Unreadable values fall back to defaults, but a storage that throws must not: the error has
    // to reach the caller as a rejection.
    const broken = new StoreUtils(new StoragePreferences({
      getItem: () => {
        throw new Error('storage refused');
      },
      setItem: () => {},
      removeItem: () => {},
    }));
    await expect(broken.getSortByKey()).rejects.toThrow('storage refused');
  });
});

class ScriptedPermissions implements Permissions {
  requests: string[][] = [];
  constructor(private readonly answer: Partial<Record<string, PermissionStatus>>) {}
  async request(list: readonly string[]) {
    // Copies the list, so the record does not change if the caller alters its array later.
    this.requests.push([...list]);
    return this.answer;
  }
}

describe('checkPermission', () => {
  it('is true for an empty list', async () => {
    // Nothing asked for means nothing denied, even though the scripted answer is empty.
    expect(await checkPermission(new ScriptedPermissions({}), [])).toBe(true);
  });

  it('asks once and is false when any one is not granted', async () => {
    const permissions = new ScriptedPermissions({ camera: 'granted', storage: 'denied' });
    expect(await checkPermission(permissions, ['camera', 'storage'])).toBe(false);
    // Both permissions go out in one request, not one request each.
    expect(permissions.requests).toEqual([['camera', 'storage']]);
    // The answer says nothing about the microphone, and a missing status counts as not granted.
    expect(await checkPermission(permissions, ['camera', 'microphone'])).toBe(false);
    expect(await checkPermission(permissions, ['camera'])).toBe(true);
  });

  it('is granted storage in a browser', async () => {
    expect(await checkPermission(new WebPermissions(), ['storage'])).toBe(true);
  });
});

describe('toasts', () => {
  it('differ only in their kind (the view colours them)', () => {
    const state = new ToastState();
    const toaster = new WebToaster(state);
    showErrorToast(toaster, 'Same');
    showSuccessToast(toaster, 'Same');
    // Toasts are kept in the order shown, the error first.
    const [error, success] = state.toasts;
    expect([error, success].map((t) => [t!.message, t!.kind])).toEqual([
      ['Same', 'error'],
      ['Same', 'success'],
    ]);
  });

  it('leave the screen after the short length', () => {
    // The fake clock must be in place before the toast is added, because its removal timer starts
    // then.
    vi.useFakeTimers();
    try {
      const state = new ToastState();
      state.add('gone soon', 'success');
      // One millisecond before the end the toast is still there; the next millisecond removes it,
      // which fixes the limit exactly.
      vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
      expect(state.toasts).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(state.toasts).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
