/** Formatting of sizes, times and paths for display. */
export class CommonUtils {
  private constructor() {}

  /**
   * The size as text with one decimal and no space before the unit (512 → "512.0B",
   * 1280 → "1.3KB"); "" for 0 or less.
   */
  static formatFileSize(size: number): string {
    if (!(size > 0)) return '';
    const units = ['B', 'KB', 'MB', 'GB'];
    let unit = 0;
    let value = size;
    while (unit < units.length - 1 && value >= 1024) {
      value /= 1024;
      unit++;
    }
    return `${roundHalfUp1(value)}${units[unit]}`;
  }

  /** Local date and time as "YYYY-MM-DD hh:mm:ss" of a time in seconds; "" for 0 or less. */
  static formatTimestamp(seconds: number): string {
    if (!(seconds > 0)) return '';
    const date = new Date(seconds * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    return (
      `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
      `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
    );
  }

  /** The text after the last "/" (the whole text when it has none; "" when it ends in "/"). */
  static getFileNameByUri(uri: string): string {
    return uri.slice(uri.lastIndexOf('/') + 1);
  }
}

/** One decimal, a value exactly halfway going up (1.25 → "1.3"). */
function roundHalfUp1(value: number): string {
  // The value is a size divided by powers of 1024, so an exact half stays exact when scaled
  // by ten, and Math.round sends it up.
  return (Math.round(value * 10) / 10).toFixed(1);
}

/** `dir` joined with one more name. */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
