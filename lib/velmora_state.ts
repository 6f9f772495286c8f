import { State } from './common/state.ts';

/** A source from which the compression page gathers entries. */
export enum FileType {
  file = 'file',
  image = 'image',
  video = 'video',
  local = 'local',
  directory = 'directory',
}

/** One source of the compression page: its type, icon image and label key. */
export class FilePicker {
  constructor(
    readonly fileType: FileType,
    readonly icon: string,
    readonly label: string,
  ) {}
}

/** The compression page's sources, in the order it shows them. */
export const filePickers: readonly FilePicker[] = [
  new FilePicker(FileType.file, 'images/file_open.png', 'file'),
  new FilePicker(FileType.image, 'images/file_pic.png', 'image'),
  new FilePicker(FileType.video, 'images/file_video.png', 'video'),
  new FilePicker(FileType.directory, 'images/directory.png', 'directory'),
  new FilePicker(FileType.local, 'images/file_Installation_pa.png', 'local'),
];

/** Chooses the archive type, "zip" or "7z", through a pop-up menu. */
export class DropDownMenuState extends State {
  readonly options: readonly string[] = ['zip', '7z'];
  /** the type shown */
  value = 'zip';
  /** whether the pop-up menu is showing */
  menuOpen = false;

  constructor(
    value: string,
    private readonly onChanged: (value: string) => void,
  ) {
    super();
    this.value = value;
  }

  openMenu(): void {
    if (this.menuOpen) return;
    this.setState(() => {
      this.menuOpen = true;
    });
  }

  /** Closes the menu without a choice. */
  dismissMenu(): void {
    if (!this.menuOpen) return;
    this.setState(() => {
      this.menuOpen = false;
    });
  }

  /** A choice in the menu: the owner hears of it first, then the box shows it. */
  choose(option: string): void {
    this.onChanged(option);
    this.setState(() => {
      this.value = option;
      this.menuOpen = false;
    });
  }
}
