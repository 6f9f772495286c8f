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
    converter = module.pinyin;
  });
  return loading;
}

/** The converter; `loadPinyin()` must have completed. */
export function pinyinConverter(): Converter {
  if (!converter) throw new Error('the pinyin converter is not loaded yet: await loadPinyin() first');
  return converter;
}
