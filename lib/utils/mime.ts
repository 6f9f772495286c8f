import { ARCHIVE_MIME_TYPES } from '../../protocol/archive.ts';
import { DIRECTORY_TYPE } from '../common/data.ts';

/** The icon image of a MIME type, by the first matching prefix. */
export class MimeUtils {
  private constructor() {}

  static readonly unknownIcon = 'images/file_unknown.png';

  private static table?: readonly (readonly [prefix: string, icon: string])[];

  private static icons(): readonly (readonly [string, string])[] {
    MimeUtils.table ??= [
      ['text', 'images/file_txt.png'],
      ['image', 'images/file_pic.png'],
      ['video', 'images/file_video.png'],
      ['application/pdf', 'images/file_pdf.png'],
      // every archive type of the wire's table
      ...ARCHIVE_MIME_TYPES.map(({ mime }) => [mime, 'images/file_zip.png'] as const),
      [DIRECTORY_TYPE, 'images/directory.png'],
    ];
    return MimeUtils.table;
  }

  /** The icon path for `mime` (a plain, case-sensitive prefix test); the unknown icon otherwise. */
  static getIconByMime(mime: string | undefined | null): string {
    if (mime == null) return MimeUtils.unknownIcon;
    for (const [prefix, icon] of MimeUtils.icons()) {
      if (mime.startsWith(prefix)) return icon;
    }
    return MimeUtils.unknownIcon;
  }
}
