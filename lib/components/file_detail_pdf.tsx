import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { File } from '../common/data.ts';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import type { Services } from '../services.ts';
import { ImageFailed } from './file_detail_image.tsx';
import { PdfPreviewState } from './file_detail_pdf_state.ts';
import { usePreviewState } from './use_preview_state.ts';

/** The PDF preview: on black, a pager of the document's pages, swiped sideways or moved by the arrow keys. */
export function FileDetailPDF({ services, file }: { services: Services; file: File }) {
  const state = usePreviewState(() => new PdfPreviewState(services, file));
  useEffect(() => void state.readPDFContent(), [state]);
  return <div className="v-preview-pdf">{state.document && <PdfPager state={state} />}</div>;
}

const PAGE_KEYS: Readonly<Record<string, (state: PdfPreviewState) => number>> = {
  ArrowRight: (state) => state.currentIndex + 1,
  ArrowDown: (state) => state.currentIndex + 1,
  PageDown: (state) => state.currentIndex + 1,
  ArrowLeft: (state) => state.currentIndex - 1,
  ArrowUp: (state) => state.currentIndex - 1,
  PageUp: (state) => state.currentIndex - 1,
  Home: () => 0,
  End: (state) => state.pagesCount - 1,
};

function PdfPager({ state }: { state: PdfPreviewState }) {
  const l10n = useAppLocalizations();
  const pagerRef = useRef<HTMLDivElement>(null);
  const total = state.pagesCount;
  const label = (index: number) => l10n.getFormattedText('pdf_page', { n: index + 1, total });

  const onScroll = () => {
    const pager = pagerRef.current;
    if (pager && pager.clientWidth > 0) state.showPage(Math.round(pager.scrollLeft / pager.clientWidth));
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const target = PAGE_KEYS[event.key];
    const pager = pagerRef.current;
    if (!target || !pager) return;
    event.preventDefault();
    state.showPage(target(state));
    pager.scrollTo({ left: state.currentIndex * pager.clientWidth });
  };

  return (
    <>
      <div ref={pagerRef} className="v-pdf-pager" tabIndex={0} role="region" aria-label={label(state.currentIndex)} onScroll={onScroll} onKeyDown={onKeyDown}>
        {Array.from({ length: total }, (_, index) => (
          <div key={index} className="v-pdf-slot">
            {state.isBuilt(index) && <PdfPage state={state} index={index} label={label(index)} />}
          </div>
        ))}
      </div>
      <p className="v-visually-hidden" aria-live="polite">
        {label(state.currentIndex)}
      </p>
    </>
  );
}

/** One page: its image from a provider of its own, zoomable; panning only once zoomed in, so swipes turn pages. */
function PdfPage({ state, index, label }: { state: PdfPreviewState; index: number; label: string }) {
  const [provider] = useState(() => state.providerFor(index));
  const [image, setImage] = useState<{ src?: string; failed?: boolean }>({});
  const [zoomed, setZoomed] = useState(false);
  useEffect(() => {
    if (!provider) return;
    let url: string | undefined;
    let gone = false;
    provider.load().then(
      (bytes) => {
        if (gone) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setImage({ src: url });
      },
      () => !gone && setImage({ failed: true }),
    );
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [provider]);
  if (image.failed) return <ImageFailed />;
  if (image.src === undefined) return <div className="v-pdf-loading" aria-busy="true" />;
  return (
    <TransformWrapper
      centerOnInit
      doubleClick={{ mode: 'toggle' }}
      panning={{ disabled: !zoomed }}
      onTransform={(_ref, { scale }) => setZoomed(scale > 1.01)}
    >
      <TransformComponent wrapperClass="v-zoom-wrapper" contentClass="v-zoom-content">
        <img className="v-zoom-image" src={image.src} alt={label} draggable={false} onError={() => setImage({ failed: true })} />
      </TransformComponent>
    </TransformWrapper>
  );
}
