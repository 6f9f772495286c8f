import type { ComponentType } from 'react';
import type { RouteStates, ViewName } from './platform/navigator.ts';
import { ActionDialogView } from './components/action_dialog.tsx';
import { AgreementDialogView } from './components/agreement_dialog.tsx';
import { AlertDialogView } from './components/alert_dialog.tsx';
import { CreateDirectoryDialogView } from './components/directory_dialog.tsx';
import { FileInfoSheetView } from './components/file_info_sheet.tsx';
import { FileSortDialogView } from './components/file_sort_dialog.tsx';
import { LoadingDialogView } from './components/loading_dialog.tsx';
import { PathSelectDialogView } from './components/path_select_dialog.tsx';
import { FileDetailPageView } from './file_detail.tsx';
import { FileSelectPageView } from './file_select.tsx';
import { CreateSheetView, MainPageView, SideMenuView } from './main_page.tsx';
import { ReceiveFilePageView } from './receive_file.tsx';
import { AddSheetView, ArchiveInfoDialogView, VelmoraPageView } from './velmora.tsx';

/**
 * The view of every route, by name. The type makes each entry take exactly the state class
 * its name was declared with, and a name without a view fails to compile.
 */
export const routeViews: { readonly [V in ViewName]: ComponentType<{ state: RouteStates[V] }> } = {
  MainPageView,
  ReceiveFilePageView,
  SideMenuView,
  CreateSheetView,
  ActionDialogView,
  AgreementDialogView,
  AlertDialogView,
  CreateDirectoryDialogView,
  FileSortDialogView,
  LoadingDialogView,
  PathSelectDialogView,
  VelmoraPageView,
  AddSheetView,
  ArchiveInfoDialogView,
  FileSelectPageView,
  FileDetailPageView,
  FileInfoSheetView,
};
