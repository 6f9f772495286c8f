// The globals of a WebAssembly 7-Zip worker's realm, as 7-Zip's module finds them: a clock
// in UTC, and a text decoder that keeps the names of entries that are not UTF-8. Imported
// first by sevenzip_worker.mjs, so that they are in place before the module is loaded.

// 7-Zip prints times in the local zone; this worker's realm runs in UTC so that listings of
// UTC time stamps are exact (local DOS times are printed as stored either way), and so that
// an extraction writes a DOS time as UTC, as the native 7zz (run in UTC) does, for the host to
// set right. Only this worker's globals change; the host's clock and zone are untouched.
const RealDate = Date;
class UtcDate extends RealDate {
  constructor(...args) {
    if (args.length > 1) super(RealDate.UTC(...args));
    else if (args.length === 1) super(args[0]);
    else super();
  }
  getTimezoneOffset() { return 0; }
  getFullYear() { return this.getUTCFullYear(); }
  getMonth() { return this.getUTCMonth(); }
  getDate() { return this.getUTCDate(); }
  getDay() { return this.getUTCDay(); }
  getHours() { return this.getUTCHours(); }
  getMinutes() { return this.getUTCMinutes(); }
  getSeconds() { return this.getUTCSeconds(); }
  getMilliseconds() { return this.getUTCMilliseconds(); }
}
globalThis.Date = UtcDate;

// Names of entries that are not UTF-8 (zips from Windows in a legacy code page) reach this
// side as C strings, decoded by the module's TextDecoder (the paths it hands over are long,
// absolute ones, which it always decodes that way). The replacement keeps them: each byte that
// is no UTF-8 becomes the character U+EF00 + byte, which the host turns back into the byte.
const RealTextDecoder = TextDecoder;
class NameKeepingDecoder {
  constructor() {
    this.strict = new RealTextDecoder('utf-8', { fatal: true });
  }
  decode(bytes) {
    if (bytes === undefined) return '';
    try {
      return this.strict.decode(bytes);
    } catch {
      return escapeNonUtf8(bytes, this.strict);
    }
  }
}
Object.assign(globalThis, { TextDecoder: NameKeepingDecoder });

function escapeNonUtf8(bytes, strict) {
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i];
    if (lead < 0x80) {
      out += String.fromCharCode(lead);
      i++;
      continue;
    }
    const length = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc2 ? 2 : 0;
    let char;
    if (length > 0 && i + length <= bytes.length) {
      try {
        char = strict.decode(bytes.subarray(i, i + length));
      } catch {
        char = undefined;
      }
    }
    if (char === undefined) {
      out += String.fromCharCode(0xef00 + lead);
      i++;
    } else {
      out += char;
      i += length;
    }
  }
  return out;
}
