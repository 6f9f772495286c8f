import { MimeUtils } from '../utils/mime.ts';
import { CheckStatus } from './check_status.ts';
import { CheckBox, type FileItemProps } from './file_item.tsx';

/** A tile takes what a list's row takes, but the detail of a search result and a long press. */
export type FileTileProps = Pick<FileItemProps, 'file' | 'onClick' | 'checkStatus' | 'onCheck' | 'style' | 'onFocus' | 'thumbnail'>;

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
