/** The string table and its lookup; every visible text of the app is one of these keys. */

export interface Locale {
  /**
   * Compared exactly and in lower case: resolveLocale lowers the tag before it looks here, while
   * getLanguageText and isSupported test for "zh" and "en" as written, so a locale made by hand
   * with "ZH" would get the English texts.
   */
  languageCode: string;
  /**
   * Plays no part in choosing a text or matching a browser tag; the language code alone decides
   * both.
   */
  countryCode?: string;
}

/** The locales the app supports, in order; the first is the fallback. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'zh', countryCode: 'CH' },
];

/**
 * Both languages are required, so an entry that lacks one fails the type check instead of showing
 * a gap on screen.
 */
type Texts = { en: string; zh: string };

/**
 * The return type accepts any string as a key, so the compiler catches neither a misspelt key at a
 * caller nor one left behind after a rename here. MainPageState, for one, passes keys such as
 * "copy_success" as plain strings, and a key that is gone from the table appears on screen as
 * itself.
 */
function buildTable(): Record<string, Texts> {
  // Names in braces are filled by getFormattedText and must be spelt the same in both languages
  // and at the caller. The lookup has no plural rule, so singular and plural are separate keys, as
  // with info_byte and info_bytes, and the caller picks between them.
  return {
    "main_title": { en: "File Manager", zh: "文件管理" },
    "compress_title": { en: "File Compression", zh: "文件压缩" },
    "file": { en: "File", zh: "文件" },
    "image": { en: "Image", zh: "图片" },
    "video": { en: "Video", zh: "视频" },
    "local": { en: "Local File", zh: "内部文件" },
    "unknown_file_type": { en: "Unknown File Type", zh: "未知文件类型" },
    "zip_file_info": { en: "Archive File Info", zh: "压缩文件信息" },
    "archive_type": { en: "Archive Type", zh: "压缩类型" },
    "file_name": { en: "File Name", zh: "文件名" },
    "input_file_name_hint": { en: "Please input file name.", zh: "请输入文件名" },
    "archive_password": { en: "Archive File Password (Optional)", zh: "压缩文件密码（选填）" },
    "input_password_hint": { en: "Please input password (only number and letters).", zh: "请输入压缩密码（只能数字和字母）" },
    "name_encoding": { en: "Name Encoding", zh: "文件名编码" },
    "name_encoding_auto": { en: "Auto", zh: "自动" },
    "zip_names_visible": { en: "File names stay visible in a zip; choose 7z to hide them.", zh: "zip 格式不能隐藏文件名；如需隐藏请选择 7z。" },
    "cancel": { en: "Cancel", zh: "取消" },
    "confirm": { en: "Confirm", zh: "确定" },
    "required": { en: "Required", zh: "必填" },
    "compressing": { en: "Compressing", zh: "压缩中" },
    "save_failure": { en: "Save Failure", zh: "保存失败" },
    "file_exists": { en: "File Exists", zh: "文件名已存在" },
    "list_file_failure": { en: "List File Failure", zh: "列举文件失败" },
    "directory": { en: "Directory", zh: "文件夹" },
    "create_directory": { en: "Create Directory", zh: "创建文件夹" },
    "create_archive": { en: "Create Archive", zh: "压缩文件" },
    "extracting": { en: "Extracting", zh: "提取中" },
    "uncompress": { en: "Uncompress", zh: "解压" },
    "select_target_directory": { en: "Select Target Directory", zh: "请选择目标目录" },
    "uncompress_dir_name": { en: "Uncompress Directory Name", zh: "解压目录名" },
    "uncompress_success": { en: "Uncompress Success", zh: "解压成功" },
    "uncompress_failure": { en: "Unzip Failure", zh: "解压失败" },
    "archive_damaged": { en: "Archive damaged: some entries may be missing", zh: "压缩文件已损坏，部分内容可能缺失" },
    "unreadable_entries": { en: "Could not be read: ", zh: "无法读取：" },
    "volume_missing": { en: "Volume {name} is missing", zh: "分卷 {name} 缺失" },
    "wrong_password": { en: "Wrong Password", zh: "密码错误" },
    "sort_by": { en: "Sort By", zh: "排序依据" },
    "sort_type": { en: "Sort Type", zh: "排序类型" },
    "sort_by_file_name": { en: "Sort By File Name", zh: "按文件名排序" },
    "sort_by_time": { en: "Sort By Time", zh: "按时间排序" },
    "sort_type_asc": { en: "Ascending", zh: "升序" },
    "sort_type_desc": { en: "Descending", zh: "降序" },
    "feedback": { en: "Feedback", zh: "评价反馈" },
    "agreement": { en: "Agreement", zh: "用户协议与隐私协议" },
    "read": { en: "read", zh: "已读" },
    "add_sharing_files": { en: "Add Sharing Files", zh: "添加分享文件" },
    "copy": { en: "Copy", zh: "复制" },
    "move": { en: "Move", zh: "移动" },
    "rename": { en: "Rename", zh: "重命名" },
    "delete": { en: "Delete", zh: "删除" },
    "prev_step": { en: "Prev Step", zh: "上一步" },
    "submit": { en: "Submit", zh: "提交" },
    "unknown_error": { en: "Unknown Error", zh: "未知错误" },
    "copy_success": { en: "Copy Success", zh: "复制成功" },
    "delete_alert": { en: "Deleted file can't be recovery, are you sure?", zh: "删除的文件无法恢复，您是否确定?" },
    "delete_success": { en: "Delete Success", zh: "删除成功" },
    "files_copy": { en: "Files Copy", zh: "批量复制文件" },
    "files_move": { en: "Files Move", zh: "批量移动文件" },
    "files_rename": { en: "Files Rename", zh: "批量重命名文件" },
    "choose_the_directory": { en: "Choose The Directory", zh: "选择当前目录" },
    "add": { en: "Add", zh: "添加" },
    "add_success": { en: "Add Success", zh: "添加成功" },
    "files_add": { en: "Files Add", zh: "批量添加文件" },
    "files_select": { en: "Files Select", zh: "文件选择" },
    "directory_selected": { en: "Directory has selected", zh: "目录已选择" },
    "exit_app_alert": { en: "Exit app, are you sure?", zh: "是否确认退出APP" },
    "exit_edit_alert": { en: "Exit edit, are you sure?", zh: "是否确认编辑" },
    "file_name_conflict": { en: "File Name Conflict", zh: "文件名冲突" },
    "file_name_empty": { en: "File Name Empty", zh: "文件名为空" },
    "file_empty": { en: "File Empty", zh: "文件为空" },
    "unselect": { en: "Unselect", zh: "取消选择" },
    "select": { en: "Select", zh: "选择" },
    "save": { en: "Save", zh: "保存" },
    // Accessible names of icon-only controls, and name validation.
    "menu": { en: "Menu", zh: "菜单" },
    "back": { en: "Back", zh: "返回" },
    "up": { en: "Up", zh: "上一级" },
    "create": { en: "Create", zh: "新建" },
    "close": { en: "Close", zh: "关闭" },
    "share": { en: "Share", zh: "分享" },
    "play": { en: "Play", zh: "播放" },
    "pause": { en: "Pause", zh: "暂停" },
    "file_name_invalid": { en: "Invalid File Name", zh: "文件名无效" },
    "show_password": { en: "Show Password", zh: "显示密码" },
    "hide_password": { en: "Hide Password", zh: "隐藏密码" },
    "compress": { en: "Compress", zh: "压缩" },
    // The folder browsers' view: the button names the view it switches to.
    "grid_view": { en: "Grid View", zh: "网格视图" },
    "list_view": { en: "List View", zh: "列表视图" },
    // The file detail page's previews.
    "text_truncated": { en: "Showing the first {size}.", zh: "仅显示前 {size}。" },
    "text_window": { en: "Showing {from} to {to} of {size}.", zh: "显示 {from} 至 {to}，共 {size}。" },
    "load_more": { en: "Load More", zh: "加载更多" },
    "jump_to_end": { en: "Jump To End", zh: "跳到末尾" },
    "pdf_page": { en: "Page {n} of {total}", zh: "第 {n} 页，共 {total} 页" },
    "pdf_page_number": { en: "{n} / {total}", zh: "{n} / {total}" },
    "video_progress": { en: "Progress", zh: "进度" },
    // The archive preview while the host lists the archive.
    "listing_archive": { en: "Reading the archive", zh: "正在读取压缩文件" },
    // The installed app: the host out of reach, and the app closed where its tab stays open.
    "host_unreachable": { en: "Cannot reach the Velmora host.", zh: "无法连接 Velmora 主机。" },
    "retry": { en: "Retry", zh: "重试" },
    "app_closed": { en: "Velmora was closed.", zh: "Velmora 已关闭。" },
    "open_again": { en: "Open Again", zh: "重新打开" },
    // Selecting a whole folder, and the progress of an action on many entries.
    "select_all": { en: "Select All", zh: "全选" },
    "unselect_all": { en: "Unselect All", zh: "取消全选" },
    "copying": { en: "Copying", zh: "复制中" },
    "moving": { en: "Moving", zh: "移动中" },
    "deleting": { en: "Deleting", zh: "删除中" },
    // The side menu's switch of hidden files.
    "show_hidden_files": { en: "Show Hidden Files", zh: "显示隐藏文件" },
    // The information sheet of one entry.
    "info": { en: "Info", zh: "详情" },
    "info_name": { en: "Name", zh: "名称" },
    "info_folder": { en: "Folder", zh: "所在文件夹" },
    "info_type": { en: "Type", zh: "类型" },
    "info_size": { en: "Size", zh: "大小" },
    "info_modified": { en: "Modified", zh: "修改时间" },
    "info_files": { en: "Files", zh: "文件数" },
    "info_folders": { en: "Folders", zh: "文件夹数" },
    "info_bytes": { en: "{n} bytes", zh: "{n} 字节" },
    "info_byte": { en: "{n} byte", zh: "{n} 字节" },
    "info_counting": { en: "Counting…", zh: "正在统计…" },
    "info_stopped": { en: "Stopped", zh: "已停止" },
    "sha256": { en: "SHA-256", zh: "SHA-256" },
    "md5": { en: "MD5", zh: "MD5" },
    "calculate": { en: "Calculate", zh: "计算" },
    "calculate_named": { en: "Calculate {name}", zh: "计算 {name}" },
    "cancel_named": { en: "Cancel {name}", zh: "取消 {name}" },
    "copy_named": { en: "Copy {name}", zh: "复制 {name}" },
    "info_percent": { en: "{n}%", zh: "{n}%" },
    "stop": { en: "Stop", zh: "停止" },
    "copied": { en: "Copied", zh: "已复制" },
    // Search by name below the folder shown.
    "search": { en: "Search", zh: "搜索" },
    "search_found": { en: "{n} found", zh: "找到 {n} 个" },
    "search_capped": { en: "{n} or more found; type more to narrow", zh: "找到 {n} 个以上，输入更多字词以缩小范围" },
    "search_nothing": { en: "Nothing found", zh: "未找到" },
    "search_running": { en: "Searching…", zh: "正在搜索…" },
    "search_indexing": { en: "Indexing {n}%", zh: "正在建立索引 {n}%" },
    "search_failed": { en: "Search Failure", zh: "搜索失败" },
  };
}

/**
 * Joins one locale to the table that all instances share. MyApp hands the services' instance to
 * the views through LocalizationsContext, and code outside the views, such as MainPageState, reads
 * the same instance from its services.
 */
export class AppLocalizations {
  /**
   * Held by the class and not by an instance, since each entry carries both languages and the
   * table is therefore the same for every locale. It stays undefined until the first lookup or
   * call of keys().
   */
  private static _languageTextMap?: Record<string, Texts>;

  /**
   * The locale is fixed for the life of the instance, so another language takes a new instance.
   * Nothing is checked here: an unsupported language is accepted and reads the English texts.
   */
  constructor(readonly locale: Locale) {}

  /**
   * The one way to the table for the other methods; reading the field directly could find it
   * undefined.
   */
  private static table(): Record<string, Texts> {
    // Builds on the first call only; later calls from any instance get the same object, so a
    // change made to it would show everywhere.
    AppLocalizations._languageTextMap ??= buildTable();
    return AppLocalizations._languageTextMap;
  }

  /** Every key of the table, in its order. */
  static keys(): string[] {
    // Returns a fresh array, which a caller may sort or filter without touching the table. The
    // order is that of writing because no key is a whole number; JavaScript would put such keys
    // first.
    return Object.keys(AppLocalizations.table());
  }

  /** The text of `key` in this instance's language; the key itself when the table lacks it. */
  getLanguageText(key: string): string {
    const entry = AppLocalizations.table()[key];
    // An unknown key is no error: getLanguageText("no_such_key") returns "no_such_key", which
    // keeps the page working and makes the gap visible.
    if (!entry) return key;
    // Only "zh" selects Chinese and every other code falls to English, so a third language needs a
    // branch here as well as a field in Texts.
    return this.locale.languageCode === 'zh' ? entry.zh : entry.en;
  }

  /** The text of `key` with each "{name}" in it replaced by `values[name]`. */
  getFormattedText(key: string, values: Readonly<Record<string, string | number>>): string {
    // For "pdf_page" in English, the values n = 3 and total = 12 give "Page 3 of 12"; with n alone
    // the result is "Page 3 of {total}", as a name without a value keeps its braces. The
    // replacement is a function, so a "$&" in a file name is inserted literally, and the text is
    // scanned once, so braces inside an inserted value are not filled in turn.
    return this.getLanguageText(key).replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
  }

  /** "en" or "zh". */
  getLanguage(): string {
    // Passed on from the locale unchecked, so the two values hold for a locale taken from
    // supportedLocales. MyApp writes it to the document's lang attribute, and the side menu shows
    // the agreement only for "zh".
    return this.locale.languageCode;
  }
}

/**
 * Keeps no state of its own. load does not ask isSupported first, so a caller that cares about the
 * language has to.
 */
export class AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    // Repeats the language codes of supportedLocales instead of reading them, so a language added
    // there must be added here too. The country is ignored: "zh" with any country passes.
    return locale.languageCode === 'en' || locale.languageCode === 'zh';
  }

  load(locale: Locale): Promise<AppLocalizations> {
    // The promise is already fulfilled, as there is nothing to fetch; the table itself is built at
    // the first lookup, not here.
    return Promise.resolve(new AppLocalizations(locale));
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    // A delegate has no fields, so a new one could not load anything different from the old.
    return false;
  }
}

/**
 * The supported locale for the browser's preferred languages (BCP 47 tags such as "zh-TW"):
 * the first tag whose language is supported wins; none gives English (United States).
 */
export function resolveLocale(languages: readonly string[]): Locale {
  // The order of the tags is the user's preference and outranks the order of supportedLocales:
  // "fr-FR", "zh-TW", "en" gives Chinese, because French has no match and "zh" comes before "en".
  for (const tag of languages) {
    // Keeps what precedes the first hyphen or underscore, so "zh-Hant-TW" and "ZH_tw" both become
    // "zh". An empty tag becomes an empty string, which matches no locale.
    const language = tag.split(/[-_]/)[0]?.toLowerCase();
    const match = supportedLocales.find((l) => l.languageCode === language);
    // Returns the shared entry of the list with its own country, not the one in the tag: "en-GB"
    // yields the entry for "en" and "US".
    if (match) return match;
  }
  // Also reached for an empty list of languages. The assertion holds as long as supportedLocales
  // has at least one entry.
  return supportedLocales[0]!;
}
