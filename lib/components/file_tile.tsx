import type { CSSProperties } from 'react';
import type { File } from '../common/data.ts';
import { MimeUtils } from '../utils/mime.ts';
import { CheckStatus } from './check_status.ts';
import { CheckBox } from './file_item.tsx';

export interface FileTileProps {
  file: File;
  onClick?: () => void;
  checkStatus: CheckStatus;
  /** a tap on the check box; `range` when Shift was held (a range of entries, on a desktop) */
  onCheck?: (range: boolean) => void;
  /** where the grid places the tile */
  style?: CSSProperties;
  onFocus?: () => void;
  /** the address of the entry's thumbnail, loaded already: drawn over the whole square */
  thumbnail?: string;
}

/**
 * One entry of a grid: a square with the type icon, the name below on one line (cut with an
 * ellipsis), and the check box in the square's corner unless `checkStatus` is none. Its
 * button and check box are named by the entry's name, as a list's row is.
 */
export function FileTile({ file, onClick, checkStatus, onCheck, style, onFocus, thumbnail }: FileTileProps) {
  return (
    <div role="listitem" className="v-file-tile" style={style} onFocus={onFocus}>
      <button type="button" className="v-tap v-file-tile-open" aria-label={file.name} onClick={onClick}>
        <span className="v-file-tile-square">
          <span className="v-file-tile-icon" style={{ backgroundImage: `url(${MimeUtils.getIconByMime(file.contentType)})` }} />
          {thumbnail && <img className="v-thumbnail" src={thumbnail} alt="" decoding="async" draggable={false} />}
        </span>
        <span className="v-file-tile-name">{file.name}</span>
      </button>
      {checkStatus !== CheckStatus.none && <CheckBox file={file} checkStatus={checkStatus} onCheck={onCheck} className="v-file-tile-check" />}
    </div>
  );
}
