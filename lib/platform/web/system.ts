import { State } from '../../common/state.ts';
import type { DebugLog } from '../debug_log.ts';
import type { Permissions, PermissionStatus } from '../permissions.ts';
import type { SystemServices } from '../system.ts';

type SystemWindow = Pick<Window, 'close' | 'open' | 'location' | 'navigator' | 'setTimeout'> & { closed: boolean };

/** Whether the user left the app in a tab that the browser would not close. */
export class AppClosedState extends State {
  closed = false;

  /** The app was left: the shell shows that it was closed. */
  close(): void {
    this.setState(() => (this.closed = true));
  }

  /** "Open Again": the app as it was left. */
  reopen(): void {
    this.setState(() => (this.closed = false));
  }
}

/** The browser as the app's device: its languages, closing the tab, opening pages. */
export class WebSystem implements SystemServices {
  constructor(
    private readonly win: SystemWindow,
    private readonly closedState = new AppClosedState(),
  ) {}

  get languages(): readonly string[] {
    const { languages, language } = this.win.navigator;
    return languages?.length ? languages : language ? [language] : [];
  }

  /**
   * Closes the tab; where the browser refuses (a tab the user opened), the app says that it
   * was closed instead of leaving a blank page.
   */
  exitApp(): void {
    this.win.close();
    this.win.setTimeout(() => {
      if (!this.win.closed) this.closedState.close();
    }, 100);
  }

  openUrl(url: string): void {
    this.win.open(url, '_blank', 'noopener');
  }
}

/** A browser grants the storage permission: the files live with the host. */
export class WebPermissions implements Permissions {
  async request(permissions: readonly string[]): Promise<Partial<Record<string, PermissionStatus>>> {
    const statuses: Partial<Record<string, PermissionStatus>> = {};
    for (const permission of permissions) statuses[permission] = permission === 'storage' ? 'granted' : 'denied';
    return statuses;
  }
}

export class ConsoleDebugLog implements DebugLog {
  write(line: string): void {
    console.debug(line);
  }
}
