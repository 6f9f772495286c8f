/*
 * Checks that the choice of list or grid is kept in the app's preferences and shared by the main
 * page and the file selection page. A page toggles, `settle` lets the write finish, and the other
 * page picks the choice up in its own `initData`.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FileSelectPageState } from '../../lib/file_select_state.ts';
import { MainPageState } from '../../lib/main_page_state.ts';
import { StoreUtils, ViewMode } from '../../lib/utils/store.ts';
import { TestApp } from '../support/test_app.ts';

let app: TestApp;

beforeEach(async () => {
  app = await TestApp.start();
  await app.write('a.txt');
});

afterEach(async () => {
  await app.close();
});

it('the grid chosen on one browser is the view of every browser, and of the next start', async () => {
  const main = new MainPageState(app.services);
  await main.initData();
  expect(main.viewMode).toBe(ViewMode.list);

  main.toggleViewMode();
  expect(main.viewMode).toBe(ViewMode.grid);
  await app.settle();
  // The grid is stored as 2 and the list as 1, as the end of this test shows.
  expect(await app.platform.preferences.getInt(StoreUtils.ViewModeKey)).toBe(2);

  const select = new FileSelectPageState(app.services, () => {});
  await select.initData();
  await app.settle();
  expect(select.viewMode).toBe(ViewMode.grid);
  select.toggleViewMode();
  await app.settle();

  // the next listing of the main page reads the view again
  await main.initData();
  await app.settle();
  expect(main.viewMode).toBe(ViewMode.list);
  expect(await app.platform.preferences.getInt(StoreUtils.ViewModeKey)).toBe(1);
});

it('a switch made while a listing reads the stored view is not undone by what it read', async () => {
  const main = new MainPageState(app.services);
  const listing = main.initData();
  // Toggled before the listing is awaited, so the read of the stored view and the switch overlap;
  // awaiting first would leave nothing to race.
  main.toggleViewMode();
  await listing;
  await app.settle();
  expect(main.viewMode).toBe(ViewMode.grid);
});
