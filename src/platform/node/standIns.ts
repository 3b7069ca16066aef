// Desktop stand-ins for the phone's outside services: they do the nearest harmless thing
// (copy into an exports folder, print) and keep a record that the host and tests can read.

import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type {
  AlertButton,
  Alerts,
  AppStateSource,
  AppStateValue,
  KeepAwake,
  Linking,
  PhotoLibrary,
  Share,
  Unsubscribe,
  Updater,
} from '../ports';

export type Log = (line: string) => void;
const consoleLog: Log = (line) => console.log(line);

/** Always active until `set` says otherwise. */
export class NodeAppState implements AppStateSource {
  private state: AppStateValue = 'active';
  private readonly listeners = new Set<(s: AppStateValue) => void>();

  current(): AppStateValue {
    return this.state;
  }

  subscribe(cb: (state: AppStateValue) => void): Unsubscribe {
    // Wrapped, so the same function subscribed twice is two subscriptions.
    const entry = (s: AppStateValue): void => cb(s);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Switches the state and tells every listener, as the phone does on a change. */
  set(state: AppStateValue): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

export class NodeLinking implements Linking {
  readonly opened: string[] = [];
  constructor(private readonly log: Log = consoleLog) {}

  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
    this.log(`open ${url}`);
  }
}

/** Copies a file into `<root>/exports`, never over an earlier export of the same name. */
async function exportCopy(root: string, path: string): Promise<string> {
  const dir = nodePath.join(root, 'exports');
  await fsp.mkdir(dir, { recursive: true });
  const ext = nodePath.extname(path);
  const stem = nodePath.basename(path, ext) || 'file';
  for (let n = 0; ; n++) {
    const target = nodePath.join(dir, n === 0 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
    try {
      await fsp.copyFile(path, target, fsp.constants.COPYFILE_EXCL);
      return target;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

export class NodeShare implements Share {
  readonly shared: Array<{ path: string; savedAs: string; mimeType?: string; title?: string }> = [];
  constructor(
    private readonly root: string,
    private readonly log: Log = consoleLog,
  ) {}

  async shareFile(path: string, options: { mimeType?: string; title?: string }): Promise<void> {
    const savedAs = await exportCopy(this.root, path);
    this.shared.push({ path, savedAs, ...options });
    // The app leaves the type out where the system is to guess it from the file.
    const type = options.mimeType ? ` (${options.mimeType})` : '';
    this.log(`shared ${path}${type} as ${savedAs}`);
  }
}

export class NodePhotoLibrary implements PhotoLibrary {
  readonly saved: Array<{ path: string; savedAs: string }> = [];
  constructor(
    private readonly root: string,
    private readonly log: Log = consoleLog,
  ) {}

  async save(path: string): Promise<void> {
    const savedAs = await exportCopy(this.root, path);
    this.saved.push({ path, savedAs });
    this.log(`photo saved ${path} as ${savedAs}`);
  }
}

/** Prints alerts; `press` lets a test or the host answer the last one. */
export class NodeAlerts implements Alerts {
  readonly shown: Array<{ title: string; message: string; buttons: AlertButton[] }> = [];
  constructor(private readonly log: Log = consoleLog) {}

  alert(title: string, message: string, buttons: AlertButton[] = []): void {
    this.shown.push({ title, message, buttons });
    this.log(
      `alert: ${title}: ${message}${buttons.length ? ` [${buttons.map((b) => b.text).join(' | ')}]` : ''}`,
    );
  }

  /** Presses the button with this text on the newest alert; false when there is none. */
  press(text: string): boolean {
    const button = this.shown[this.shown.length - 1]?.buttons.find((b) => b.text === text);
    if (!button) return false;
    button.onPress?.();
    return true;
  }
}

/** Nothing to keep awake on a desktop; remembers which tags are held. */
export class NodeKeepAwake implements KeepAwake {
  readonly active = new Set<string>();

  async activate(tag: string): Promise<void> {
    this.active.add(tag);
  }

  async deactivate(tag: string): Promise<void> {
    this.active.delete(tag);
  }
}

/** Over-the-air updates do not exist on the desktop. */
export function disabledUpdater(runtimeVersion: string | null = null): Updater {
  return {
    enabled: false,
    channel: null,
    runtimeVersion,
    updateId: null,
    isEmbeddedLaunch: true,
    check: async () => ({ isAvailable: false }),
    fetch: async () => ({ isNew: false }),
    reload: async () => {
      throw new Error('updates are disabled');
    },
  };
}
