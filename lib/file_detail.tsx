/*
 * Draws a file's detail page from its FileDetailPageState. The page view subscribes to that state,
 * and the preview below reads it at each redraw, picking a component by the file's content type.
 * An archive also gets a state of its own, which lives as long as its preview and reports folder
 * moves back to the page.
 */
import { FileDetailArchive } from './components/file_detail_archive.tsx';
import { FileDetailArchiveState } from './components/file_detail_archive_state.ts';
import { FileDetailImage } from './components/file_detail_image.tsx';
import { FileDetailPDF } from './components/file_detail_pdf.tsx';
import { FileDetailText } from './components/file_detail_text.tsx';
import { FileDetailUnknown } from './components/file_detail_unknown.tsx';
import { FileDetailVideo } from './components/file_detail_video.tsx';
import { IconCode } from './components/icon_code.ts';
import { PageHeader } from './components/page_header.tsx';
import { usePreviewState } from './components/use_preview_state.ts';
import { useStateClass } from './components/use_state_class.ts';
import type { ArchiveFormat } from '../protocol/archive.ts';
import { PreviewKind, openFileDetailPage, type FileDetailPageState } from './file_detail_state.ts';
import { MimeUtils } from './utils/mime.ts';

/** The detail page: the header with the file's name and actions, and the file's preview. */
export function FileDetailPageView({ state }: { state: FileDetailPageState }) {
  // The page state is changed in place, so this subscription is what brings the redraw once the
  // storage root is known (the add button may appear) or the copy replaces the file.
  useStateClass(state);
  const file = state.file;
  return (
    <main className="v-page v-detail-page">
      <PageHeader
        titleText={file.name}
        image={MimeUtils.getIconByMime(file.contentType)}
        leading={{ icon: IconCode.back, label: 'back', onClick: () => state.back() }}
        trailing={[
          state.canAdd ? { icon: IconCode.add, label: 'add', onClick: () => state.add() } : undefined,
          { icon: IconCode.share, label: 'share', onClick: () => state.share() },
        ]}
      />
      <div className="v-detail-body">
        {/* a new file (the copy after an add) gets a preview of its own */}
        <Preview key={file.uri} page={state} />
      </div>
    </main>
  );
}

function Preview({ page }: { page: FileDetailPageState }) {
  const choice = page.getWidgetByFile();
  const services = page.services;
  const file = page.file;
  // There is no default case, so a kind added to PreviewKind needs its own case here.
  switch (choice.kind) {
    case PreviewKind.image:
      return <FileDetailImage services={services} file={file} />;
    case PreviewKind.video:
      return <FileDetailVideo services={services} file={file} />;
    case PreviewKind.text:
      return <FileDetailText services={services} file={file} />;
    case PreviewKind.pdf:
      return <FileDetailPDF services={services} file={file} />;
    case PreviewKind.archive:
      return <ArchivePreview page={page} archiveType={choice.archiveType} />;
    case PreviewKind.unknown:
      return <FileDetailUnknown />;
  }
}

/** The archive preview, given the page's file, the archive type and the page's refresh action. */
function ArchivePreview({ page, archiveType }: { page: FileDetailPageState; archiveType: ArchiveFormat }) {
  const { services, file, refresh } = page;
  // The callback runs at the first draw only, so `startAt` is read once. A later move calls
  // `setInside`, which redraws the page but keeps this state, since the key (the file's uri) is
  // unchanged. Another uri mounts a new preview, whose state takes the new file and starts at the
  // folder the page holds then.
  const state = usePreviewState(
    () =>
      new FileDetailArchiveState(services, archiveType, file, refresh, (entry, onRefresh) => openFileDetailPage(services, entry, onRefresh), {
        startAt: page.inside,
        onFolder: (names) => page.setInside(names),
      }),
  );
  return <FileDetailArchive state={state} />;
}
