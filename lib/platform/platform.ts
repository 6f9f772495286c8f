import type { ChannelFactory } from './channel.ts';
import type { Clipboard } from './clipboard.ts';
import type { DebugLog } from './debug_log.ts';
import type { FileSource } from './file_source.ts';
import type { FolderChanges } from './folder_changes.ts';
import type { ListingJobs } from './listing_jobs.ts';
import type { Navigator } from './navigator.ts';
import type { PdfRenderer } from './pdf_renderer.ts';
import type { Permissions } from './permissions.ts';
import type { Preferences } from './preferences.ts';
import type { SessionStore } from './session_store.ts';
import type { ShareReceiver } from './share_receiver.ts';
import type { ShareSheet } from './share_sheet.ts';
import type { SystemServices } from './system.ts';
import type { ThumbnailSource, VideoFrames } from './thumbnail_source.ts';
import type { Toaster } from './toaster.ts';

/** Everything a state class needs of the world, handed in through its constructor. */
export interface Platform {
  navigator: Navigator;
  channel: ChannelFactory;
  preferences: Preferences;
  /** what a reload of the app finds again (the compression page's tree) */
  session: SessionStore;
  toaster: Toaster;
  log: DebugLog;
  permissions: Permissions;
  system: SystemServices;
  /** file bytes for the previews */
  fileSource: FileSource;
  shareSheet: ShareSheet;
  /** opens and renders PDF documents */
  pdf: PdfRenderer;
  /** files that other apps share with this one */
  shares: ShareReceiver;
  /** where folder listings are read and sorted (a worker beside the page) */
  listingJobs: ListingJobs;
  clipboard: Clipboard;
  /** folders that changed on the host, so that the one on display is listed again */
  folderChanges: FolderChanges;
  /** thumbnails of files, from the host */
  thumbnails: ThumbnailSource;
  /** a video's frame for its thumbnail; absent where videos cannot be decoded */
  videoFrames?: VideoFrames;
}
