import type { File } from '../common/data.ts';
import { DIRECTORY_TYPE } from '../common/data.ts';
import { CommonUtils } from '../utils/common.ts';
import { MimeUtils } from '../utils/mime.ts';
import { Icon, IconCode } from './icon.tsx';

export enum CheckStatus {
  checked = 'checked',
  unchecked = 'unchecked',
  none = 'none',
}

export interface FileItemProps {
  file: File;
  onClick?: () => void;
  checkStatus: CheckStatus;
  onCheck?: () => void;
}

export const FILE_ITEM_HEIGHT = 60;

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden' } as const;

/**
 * One entry of a file list, 60 high: type icon, name, time and size (files only), and a
 * check box unless `checkStatus` is none. Place it inside an element with role="list".
 */
export function FileItem({ file, onClick, checkStatus, onCheck }: FileItemProps) {
  const isFolder = file.contentType === DIRECTORY_TYPE;
  const extra = isFolder ? undefined : file.extraObj();
  return (
    <div role="listitem" className="v-file-item" style={{ height: FILE_ITEM_HEIGHT, display: 'flex', background: '#fff' }}>
      <button
        type="button"
        className="v-tap"
        aria-label={file.name}
        onClick={onClick}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '0 0 0 12px',
          border: 'none',
          background: 'transparent',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <img src={MimeUtils.getIconByMime(file.contentType)} width={40} height={40} alt="" style={{ flex: 'none' }} />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: isFolder ? 'center' : 'space-evenly',
            borderBottom: '1px solid #EEEEEE',
            paddingRight: 8,
          }}
        >
          <span className="v-file-name" style={{ ...oneLine, fontSize: 16, color: '#4D5156', textOverflow: isFolder ? 'clip' : 'ellipsis' }}>
            {file.name}
          </span>
          {extra && (
            <span style={{ ...oneLine, fontSize: 14, display: 'flex', gap: 10 }}>
              <span className="v-file-time" style={{ color: '#7E7E80' }}>{CommonUtils.formatTimestamp(extra.lastModified)}</span>
              <span className="v-file-size" style={{ color: '#4A148C' }}>{CommonUtils.formatFileSize(extra.fileSize)}</span>
            </span>
          )}
        </span>
      </button>
      {checkStatus !== CheckStatus.none && (
        <span
          role="checkbox"
          tabIndex={0}
          aria-checked={checkStatus === CheckStatus.checked}
          aria-label={file.name}
          className="v-tap"
          onClick={() => onCheck?.()}
          onKeyDown={(event) => {
            if (event.key === ' ' || event.key === 'Enter') {
              event.preventDefault();
              onCheck?.();
            }
          }}
          style={{ width: 60, height: FILE_ITEM_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#fff', cursor: 'pointer' }}
        >
          {checkStatus === CheckStatus.checked ? (
            <Icon codePoint={IconCode.checked} size={18} color="#6A1B9A" />
          ) : (
            <Icon codePoint={IconCode.unchecked} size={18} color="#7E7E80" />
          )}
        </span>
      )}
    </div>
  );
}
