import { useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { DIRECTORY_TYPE, SortBy, SortType, type File } from './common/data.ts';
import { State } from './common/state.ts';
import { useStateClass } from './common/use_state.ts';
import { useAppLocalizations } from './localization/use_localizations.ts';
import type { Services } from './services.ts';
import { CheckStatus, FILE_ITEM_HEIGHT, FileItem } from './components/file_item.tsx';
import { Icon, IconCode } from './components/icon.tsx';
import { Location } from './components/location.tsx';
import { errorText, sortFiles } from './utils/file.ts';
import { showErrorToast } from './utils/toast.ts';

/** Space after the last row, so that the floating create button never hides it. */
export const LIST_BOTTOM_SPACE = 80;

/** The start page: one folder below the storage root, sorted by the stored sort settings. */
export class MainPageState extends State {
  /** folder names from the storage root down to the folder shown; empty at the root */
  paths: string[] = [];
  /** the entries of the folder shown, sorted */
  files: File[] = [];
  /** the uri of every selected entry */
  selected = new Set<string>();
  sortBy: SortBy = SortBy.name;
  sortType: SortType = SortType.asc;

  constructor(readonly services: Services) {
    super();
  }

  /** The relative path of the folder shown ("" at the root). */
  get relativePath(): string {
    return this.paths.join('/');
  }

  /** What the page does when it is first shown. */
  async start(): Promise<void> {
    await this.initData();
  }

  /**
   * Reads the sort key and then the sort order, lists the folder shown and shows it sorted.
   * A failed listing shows "list_file_failure" and keeps the entries shown; an unreachable
   * storage root rejects without a message.
   */
  initData = async (): Promise<void> => {
    const { store, files: repository, l10n, platform } = this.services;
    const sortBy = await store.getSortByKey();
    this.setState(() => (this.sortBy = sortBy));
    const sortType = await store.getSortTypeKey();
    this.setState(() => (this.sortType = sortType));
    const listing = await repository.listFileByRelative(this.relativePath);
    if (!listing) {
      showErrorToast(platform.toaster, l10n.getLanguageText('list_file_failure'));
      return;
    }
    sortFiles(listing, this.sortBy, this.sortType);
    this.setState(() => (this.files = listing));
  };

  /** Starts a listing without waiting; a failure to reach the root goes to the debug log. */
  protected refresh(): void {
    this.initData().catch((error: unknown) => this.services.platform.log.write(`error: ${errorText(error)}`));
  }

  /** A tap on a row: a folder is entered. */
  open(file: File): void {
    if (file.contentType === DIRECTORY_TYPE) {
      this.setState(() => (this.paths = [...this.paths, file.name]));
      this.refresh();
    }
  }

  /** The location bar's up button: one folder up; nothing at the root. */
  up(): void {
    if (this.paths.length === 0) return;
    this.setState(() => (this.paths = this.paths.slice(0, -1)));
    this.refresh();
  }

  /** The system back action while the page is on top: one folder up below the root. */
  onBack(): void {
    if (this.paths.length > 0) this.up();
  }

  /** Selects or unselects an entry by its uri. */
  toggleSelected(file: File): void {
    this.setState(() => {
      const selected = new Set(this.selected);
      if (!selected.delete(file.uri)) selected.add(file.uri);
      this.selected = selected;
    });
  }
}

const headerButton = {
  width: 45,
  height: 45,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 'none',
  background: 'transparent',
  padding: 0,
  cursor: 'pointer',
  flex: 'none',
} as const;

export function MainPageView({ state }: { state: MainPageState }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  const scrollRef = useRef<HTMLDivElement>(null);
  const files = state.files;
  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => FILE_ITEM_HEIGHT,
    overscan: 8,
    paddingEnd: LIST_BOTTOM_SPACE,
    initialRect: { width: 390, height: 800 },
  });
  return (
    <main className="v-page" style={{ background: '#fff', display: 'flex', flexDirection: 'column', height: '100%' }}>
      <header style={{ height: 45, display: 'flex', alignItems: 'center', borderBottom: '1px solid #EEEEEE', flex: 'none' }}>
        <button type="button" className="v-tap" style={headerButton} aria-label={l10n.getLanguageText('menu')}>
          <Icon codePoint={IconCode.menu} size={20} color="#6A1B9A" />
        </button>
        <h1 style={{ flex: 1, margin: 0, textAlign: 'center', fontWeight: 'bold', fontSize: 18, color: '#4D5156' }}>
          {l10n.getLanguageText('main_title')}
        </h1>
        <button type="button" className="v-tap" style={headerButton} aria-label={l10n.getLanguageText('sort_by')}>
          <Icon codePoint={IconCode.sort} size={20} color="#6A1B9A" />
        </button>
      </header>
      <Location paths={state.paths} callback={() => state.up()} />
      <div ref={scrollRef} className="v-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <div role="list" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((row) => {
            const file = files[row.index]!;
            return (
              <div
                key={file.uri}
                style={{ position: 'absolute', top: 0, left: 0, right: 0, height: row.size, transform: `translateY(${row.start}px)` }}
              >
                <FileItem
                  file={file}
                  onClick={() => state.open(file)}
                  checkStatus={state.selected.has(file.uri) ? CheckStatus.checked : CheckStatus.unchecked}
                  onCheck={() => state.toggleSelected(file)}
                />
              </div>
            );
          })}
        </div>
      </div>
    </main>
  );
}
