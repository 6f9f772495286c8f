/*
 * Draws the information sheet for one entry from a FileInfoSheetState, which holds the data and
 * does the work; the components here keep no state of their own. The top-level view reads the
 * state and hands it down to the checksum cells or to the folder's status line, depending on the
 * kind of entry. Button clicks go back as calls on that same state object, whose changes then show
 * in the next render.
 */
import { useId, type ReactNode } from 'react';
import { useAppLocalizations } from '../localization/use_localizations.ts';
import { CommonUtils } from '../utils/common.ts';
import { CHECKSUMS, type ChecksumState, type FileInfoSheetState } from './file_info_sheet_state.ts';
import { Icon } from './icon.tsx';
import { IconCode } from './icon_code.ts';
import { useStateClass } from './use_state_class.ts';

/**
 * A term and its value, wrapped in a div as HTML allows inside a dl, so it belongs directly in the
 * sheet's list.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="v-info-row">
      <dt className="v-info-label">{label}</dt>
      <dd className="v-info-value">{children}</dd>
    </div>
  );
}

/** A button of the sheet; `name` is its accessible name where its text alone would not say what it acts on. */
function SheetButton({ text, name, onClick }: { text: string; name?: string; onClick: () => void }) {
  return (
    <button type="button" className="v-tap v-info-button" aria-label={name} onClick={onClick}>
      {text}
    </button>
  );
}

/**
 * The same percent feeds aria-valuenow and the bar's width, so it has to lie within 0 to 100: 40
 * fills 40% of the track.
 */
function Progress({ label, percent }: { label: string; percent: number }) {
  return (
    <span role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} className="v-info-progress">
      <span className="v-info-progress-bar" style={{ width: `${percent}%` }} />
    </span>
  );
}

/**
 * One digest's cell. Both digest rows show the same button words, so the digest's label goes into
 * each accessible name to tell them apart.
 */
function ChecksumValue({ state, name, sheet, algorithm }: { state: ChecksumState; name: string; sheet: FileInfoSheetState; algorithm: (typeof CHECKSUMS)[number]['algorithm'] }) {
  const l10n = useAppLocalizations();
  const named = (key: string) => l10n.getFormattedText(key, { name });
  switch (state.kind) {
    // The percent is already whole, since the state floors it (41.7 shows as 41). It falls back to
    // 0 when the other digest joins the read or leaves it, because the read then starts again.
    case 'running':
      return (
        <span className="v-info-line">
          <Progress label={name} percent={state.percent} />
          <span className="v-info-percent">{l10n.getFormattedText('info_percent', { n: state.percent })}</span>
          <SheetButton text={l10n.getLanguageText('cancel')} name={named('cancel_named')} onClick={() => sheet.cancel(algorithm)} />
        </span>
      );
    // The promise can be dropped here: copy catches a failed clipboard write itself and reports it
    // in a toast.
    case 'done':
      return (
        <span className="v-info-line">
          <code className="v-info-digest">{state.value}</code>
          <SheetButton text={l10n.getLanguageText('copy')} name={named('copy_named')} onClick={() => void sheet.copy(algorithm)} />
        </span>
      );
    // A failed digest differs from an idle one only by the error text; calculate accepts both, so
    // the same button serves as the retry.
    case 'failed':
    case 'idle':
    default:
      return (
        <span className="v-info-line">
          {state.kind === 'failed' && <span className="v-info-error">{l10n.getLanguageText('unknown_error')}</span>}
          <SheetButton text={l10n.getLanguageText('calculate')} name={named('calculate_named')} onClick={() => sheet.calculate(algorithm)} />
        </span>
      );
  }
}

/** How a folder's count stands, with its "Stop" while it runs and "Calculate" after a stop or a failure. */
function FolderStatus({ state }: { state: FileInfoSheetState }) {
  // This hook has to stay above the early return, or the number of hooks would change between
  // renders once the count is done.
  const l10n = useAppLocalizations();
  const tally = state.folderTally;
  if (!tally || tally.kind === 'done') return null;
  if (tally.kind === 'counting') {
    return (
      <p className="v-info-status" role="status">
        <span>{l10n.getLanguageText('info_counting')}</span>
        <SheetButton text={l10n.getLanguageText('stop')} onClick={() => state.stopCounting()} />
      </p>
    );
  }
  // Only stopped and failed are left here. Calculate counts from the beginning, so the partial
  // figures in the rows disappear until the first new tally arrives.
  return (
    <p className="v-info-status" role="status">
      <span className={tally.kind === 'failed' ? 'v-info-error' : undefined}>{l10n.getLanguageText(tally.kind === 'failed' ? 'unknown_error' : 'info_stopped')}</span>
      <SheetButton text={l10n.getLanguageText('calculate')} onClick={() => state.countFolder()} />
    </p>
  );
}

/** The information sheet of one entry (FileInfoSheetState). */
export function FileInfoSheetView({ state }: { state: FileInfoSheetState }) {
  useStateClass(state);
  const l10n = useAppLocalizations();
  const titleId = useId();
  const text = (key: string) => l10n.getLanguageText(key);
  // Undefined means not known yet and leaves the row blank, while 0 is a real size and reads "0
  // bytes"; a plain truthiness test would mix up the two.
  const size = state.size;
  // Taken whatever the kind of the count, so partial figures show while it runs and stay after a
  // stop or a failure.
  const tally = state.folderTally?.tally;
  return (
    <div role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} className="v-info-sheet">
      <div className="v-dialog-header">
        <h2 id={titleId} className="v-dialog-title">
          {text('info')}
        </h2>
        <button type="button" className="v-dialog-close" aria-label={text('close')} onClick={() => state.close()}>
          <Icon codePoint={IconCode.close} size={22} />
        </button>
      </div>
      <dl className="v-info-list">
        <Row label={text('info_name')}>{state.file.name}</Row>
        <Row label={text('info_folder')}>{state.folder}</Row>
        <Row label={text('info_type')}>{state.typeText}</Row>
        <Row label={text('info_size')}>{size === undefined ? '' : state.sizeText(size)}</Row>
        <Row label={text('info_modified')}>{CommonUtils.formatTimestamp(state.lastModified ?? 0)}</Row>
        {state.isFolder ? (
          <>
            <Row label={text('info_files')}>{tally ? state.numberText(tally.files) : ''}</Row>
            <Row label={text('info_folders')}>{tally ? state.numberText(tally.folders) : ''}</Row>
          </>
        ) : (
          CHECKSUMS.map(({ algorithm, label }) => (
            <Row key={algorithm} label={text(label)}>
              <ChecksumValue state={state.checksums.get(algorithm)!} name={text(label)} sheet={state} algorithm={algorithm} />
            </Row>
          ))
        )}
      </dl>
      {state.isFolder && <FolderStatus state={state} />}
    </div>
  );
}
