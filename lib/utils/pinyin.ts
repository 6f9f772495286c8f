/**
 * The Chinese-to-pinyin converter, loaded on demand: its dictionary is most of the app's
 * code, so it comes as a chunk of its own that loads while the first listing is on its way
 * instead of delaying the app's start.
 */
type Converter = typeof import('pinyin-pro').pinyin;

let converter: Converter | undefined;
let loading: Promise<void> | undefined;

/** Starts loading the converter (once) and resolves when it can be used. */
export function loadPinyin(): Promise<void> {
  loading ??= import('pinyin-pro').then((module) => {
    warmUp(module.pinyin);
    converter = module.pinyin;
  });
  return loading;
}

/**
 * The converter's first conversions build its tables (some 45 ms at full speed, four times
 * that on a phone): made as it loads, while the first listing is on its way, instead of in
 * that listing's keys. One of each kind the sort keys make: a character's readings, a run.
 */
function warmUp(convert: Converter): void {
  convert('行', { toneType: 'none', multiple: true, type: 'array' });
  convert('银行', { toneType: 'none', type: 'array', nonZh: 'consecutive' });
}

/** The converter; `loadPinyin()` must have completed. */
export function pinyinConverter(): Converter {
  if (!converter) throw new Error('the pinyin converter is not loaded yet: await loadPinyin() first');
  return converter;
}
