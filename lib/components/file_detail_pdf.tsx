import { useCallback, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type RefObject } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { File } from '../common/data.ts';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import type { Services } from '../services.ts';
import { ImageFailed } from './file_detail_image.tsx';
import { type CustomImageProvider, PdfPreviewState, zoomedRegion } from './file_detail_pdf_state.ts';
import { usePreviewState } from './use_preview_state.ts';

/** The PDF preview: on black, a pager of the document's pages, swiped sideways or moved by the arrow keys. */
export function FileDetailPDF({ services, file }: { services: Services; file: File }) {
  const state = usePreviewState(() => new PdfPreviewState(services, file));
  // `void` drops the promise, since an effect may return only a cleanup function. Running it again
  // is harmless: `readPDFContent` returns at once while the document is opening or open.
  useEffect(() => void state.readPDFContent(), [state]);
  return <div className="v-preview-pdf">{state.document && <PdfPager state={state} />}</div>;
}

/**
 * Targets may lie outside the document, such as -1 or `pagesCount`; `showPage` clamps them. Keys
 * not listed here keep their browser behaviour.
 */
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
      {/* for the eye: a screen reader has the page's name */}
      <div className="v-pdf-page-number" aria-hidden="true">
        {state.pageNumberText}
      </div>
    </>
  );
}

/**
 * One page: its image from a provider of its own, zoomable; panning only once zoomed in, so
 * swipes turn pages. The image is drawn on a canvas that is emptied when the page goes away,
 * so the memory of pages scrolled past is freed at once rather than kept in image caches.
 */
function PdfPage({ state, index, label }: { state: PdfPreviewState; index: number; label: string }) {
  const [provider] = useState(() => state.providerFor(index));
  const [shown, setShown] = useState<'loading' | 'drawn' | 'failed'>('loading');
  const [zoomed, setZoomed] = useState(false);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const sharp = useSharpZoom(provider, canvasRef);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!provider || !canvas) return;
    let gone = false;
    provider
      .load()
      .then((bytes) => createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' })))
      .then(
        (bitmap) => {
          if (!gone) {
            canvas.width = bitmap.width;
            canvas.height = bitmap.height;
            canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
            setShown('drawn');
          }
          bitmap.close();
        },
        () => !gone && setShown('failed'),
      );
    return () => {
      gone = true;
      canvas.width = 0;
      canvas.height = 0;
    };
  }, [provider]);
  if (shown === 'failed') return <ImageFailed />;
  return (
    <TransformWrapper
      centerOnInit
      doubleClick={{ mode: 'toggle' }}
      panning={{ disabled: !zoomed }}
      onTransform={(_ref, { scale }) => {
        setZoomed(scale > 1.01);
        sharp.transformed(scale);
      }}
    >
      <TransformComponent wrapperClass="v-zoom-wrapper" contentClass="v-zoom-content">
        <canvas
          ref={canvasRef}
          role="img"
          aria-label={label}
          aria-busy={shown === 'loading'}
          className={shown === 'drawn' ? 'v-zoom-image' : 'v-zoom-image v-pdf-page-loading'}
        />
        <canvas ref={sharp.overlayRef} aria-hidden="true" className="v-pdf-zoomed" style={sharp.placed} hidden={!sharp.placed} />
      </TransformComponent>
    </TransformWrapper>
  );
}

/** How long a zoom or a pan must rest before the part on screen is drawn again. */
const ZOOM_SETTLE_MS = 200;

/**
 * Draws the part of a zoomed page that is on screen again, at the zoom's scale, on a canvas
 * laid over the page's own image (which, drawn for the unzoomed page, blurs when zoomed).
 * Each zoom or pan that comes to rest draws it anew; a page zoomed out drops it.
 */
function useSharpZoom(provider: CustomImageProvider | undefined, canvasRef: RefObject<HTMLCanvasElement | null>) {
  const overlayRef = useRef<HTMLCanvasElement>(null);
  const [placed, setPlaced] = useState<CSSProperties>();
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  /** counts the drawings asked for: only the latest is shown */
  const drawings = useRef(0);

  useEffect(() => {
    const overlay = overlayRef.current;
    return () => {
      clearTimeout(timer.current);
      drawings.current++;
      if (overlay) overlay.width = overlay.height = 0;
    };
  }, []);

  const draw = useCallback(async () => {
    const canvas = canvasRef.current;
    const overlay = overlayRef.current;
    const slot = canvas?.closest('.v-pdf-slot');
    if (!provider || !canvas || !overlay || !slot || canvas.width === 0) return;
    const drawing = ++drawings.current;
    const plan = zoomedRegion(canvas.getBoundingClientRect(), slot.getBoundingClientRect(), window.devicePixelRatio || 1, canvas.width);
    if (!plan) {
      setPlaced(undefined);
      return;
    }
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([(await provider.loadRegion(plan)) as BlobPart], { type: 'image/jpeg' }));
    } catch {
      return; // the page's own image stays
    }
    if (drawing !== drawings.current) {
      bitmap.close();
      return;
    }
    overlay.width = bitmap.width;
    overlay.height = bitmap.height;
    overlay.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    // the page's box before the zoom's transform spans the whole page's width in pixels
    const unit = canvas.offsetWidth / plan.pageWidth;
    const { x, y, width, height } = plan.region;
    setPlaced({ left: canvas.offsetLeft + x * unit, top: canvas.offsetTop + y * unit, width: width * unit, height: height * unit });
  }, [provider, canvasRef]);

  const transformed = useCallback(
    (scale: number) => {
      clearTimeout(timer.current);
      if (scale <= 1.01) {
        drawings.current++;
        setPlaced(undefined);
        return;
      }
      timer.current = setTimeout(() => void draw(), ZOOM_SETTLE_MS);
    },
    [draw],
  );

  return { overlayRef, placed, transformed };
}
