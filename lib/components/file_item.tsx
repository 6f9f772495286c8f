import type { CSSProperties } from 'react';
import { useLongPress } from './long_press.ts';
import type { File } from '../common/data.ts';
import { DIRECTORY_TYPE } from '../common/data.ts';
import { CommonUtils } from '../utils/common.ts';
import { MimeUtils } from '../utils/mime.ts';
import { CheckStatus } from './check_status.ts';

/** What a row shows beyond the entry itself: the part of its name to mark, and its folder (search results). */
export interface RowDetail {
  /** code-unit range of the name */
  mark?: { start: number; end: number };
  /** the folder the entry lies in, shown below its name */
  folder?: string;
}

export interface FileItemProps {
  file: File;
  detail?: RowDetail;
  onClick?: () => void;
  checkStatus: CheckStatus;
  /** a tap on the check box; `range` when Shift was held (a range of rows, on a desktop) */
  onCheck?: (range: boolean) => void;
  /** where the list places the row */
  style?: CSSProperties;
  /** the focus came to the row (its button or its check box) */
  onFocus?: () => void;
  /** the address of the entry's thumbnail, loaded already: drawn in place of the type icon */
  thumbnail?: string;
  /** a long press on the row, or its context menu (a right click, a long touch) */
  onLongPress?: () => void;
}

/** The height of a row; lists lay their rows out by it. */
export const FILE_ITEM_HEIGHT = 60;

/**
 * One entry of a file list, 60 high: type icon, name, time and size (files only), and a
 * check box unless `checkStatus` is none. Place it inside an element with role="list".
 * A list draws a row at each step of a fling, so a row is as few elements as it can be: the
 * type icon is a background (no image element to load per row), the check box's square and
 * tick are drawn by its classes.
 */
export function FileItem({ file, detail, onClick, checkStatus, onCheck, style, onFocus, thumbnail, onLongPress }: FileItemProps) {
  const isFolder = file.contentType === DIRECTORY_TYPE;
  const extra = isFolder ? undefined : file.extraObj();
  const folder = detail?.folder;
  const press = useLongPress(onLongPress);
  return (
    <div role="listitem" className="v-file-item" style={style} onFocus={onFocus}>
      <button type="button" className="v-tap v-file-item-open" aria-label={file.name} onClick={press.clicked(onClick)} {...press.handlers}>
        <span className="v-file-item-icon" style={{ backgroundImage: `url(${MimeUtils.getIconByMime(file.contentType)})` }}>
          {thumbnail && <img className="v-thumbnail" src={thumbnail} alt="" decoding="async" draggable={false} />}
        </span>
        <span className={isFolder ? 'v-file-item-text v-file-item-folder' : 'v-file-item-text'}>
          <span className="v-file-name">{detail?.mark ? <MarkedName name={file.name} mark={detail.mark} /> : file.name}</span>
          {(extra || folder !== undefined) && (
            <span className="v-file-extra">
              {folder !== undefined && <span className="v-file-folder-path">{folderLine(folder)}</span>}
              {extra && <span className="v-file-time">{CommonUtils.formatTimestamp(extra.lastModified)}</span>}
              {extra && <span className="v-file-size">{CommonUtils.formatFileSize(extra.fileSize)}</span>}
            </span>
          )}
        </span>
      </button>
      {checkStatus !== CheckStatus.none && <CheckBox file={file} checkStatus={checkStatus} onCheck={onCheck} />}
    </div>
  );
}

/** A found entry's folder as the location bar writes it: "/" for the root, "/a/b" below it. */
function folderLine(folder: string): string {
  return '/' + folder;
}

/** A name with one part of it marked. */
function MarkedName({ name, mark }: { name: string; mark: { start: number; end: number } }) {
  return (
    <>
      {name.slice(0, mark.start)}
      <mark className="v-file-mark">{name.slice(mark.start, mark.end)}</mark>
      {name.slice(mark.end)}
    </>
  );
}

/**
 * An entry's check box, named by the entry's name; Space and Enter tick it as a tap does, and
 * either with Shift held asks for a range.
 */
export function CheckBox({ file, checkStatus, onCheck, className }: { file: File; checkStatus: CheckStatus; onCheck?: (range: boolean) => void; className?: string }) {
  const classes = ['v-tap', 'v-file-check', checkStatus === CheckStatus.checked ? 'v-file-check-on' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <span
      role="checkbox"
      tabIndex={0}
      aria-checked={checkStatus === CheckStatus.checked}
      aria-label={file.name}
      className={classes}
      onClick={(event) => onCheck?.(event.shiftKey)}
      onKeyDown={(event) => {
        if (event.key === ' ' || event.key === 'Enter') {
          event.preventDefault();
          onCheck?.(event.shiftKey);
        }
      }}
    />
  );
}
