/*
 * Shows whatever text its state holds, starting empty and redrawn as the first bytes and then the
 * full head arrive; the note appears only for a shortened text.
 */
import { useEffect } from 'react';
import type { File } from '../common/data.ts';
import type { Services } from '../services.ts';
import { TextPreviewState } from './file_detail_text_state.ts';
import { usePreviewState } from './use_preview_state.ts';

/** The text preview: the beginning of the file, wrapped, in a scrolling column. */
export function FileDetailText({ services, file }: { services: Services; file: File }) {
  const state = usePreviewState(() => new TextPreviewState(services, file));
  // Safe to run again, because the state reads the file only once.
  useEffect(() => void state.readFileContent(), [state]);
  return (
    <div className="v-preview-text v-scroll" tabIndex={0} aria-label={file.name}>
      <div className="v-preview-text-content">{state.content}</div>
      {state.truncated && <p className="v-preview-text-note">{state.truncatedNote}</p>}
    </div>
  );
}
