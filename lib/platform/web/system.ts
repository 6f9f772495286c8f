import type { DebugLog } from '../debug_log.ts';
import type { Permissions, PermissionStatus } from '../permissions.ts';
import type { SystemServices } from '../system.ts';

type SystemWindow = Pick<Window, 'close' | 'open' | 'location' | 'navigator' | 'setTimeout'> & { closed: boolean };

/** The browser as the app's device: its languages, closing the tab, opening pages. */
export class WebSystem implements SystemServices {
  constructor(private readonly win: SystemWindow) {}

  get languages(): readonly string[] {
    const { languages, language } = this.win.navigator;
    return languages?.length ? languages : language ? [language] : [];
  }

  /** Closes the tab; a browser that refuses (a tab the user opened) is left for a blank page. */
  exitApp(): void {
    this.win.close();
    this.win.setTimeout(() => {
      if (!this.win.closed) this.win.location.replace('about:blank');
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
