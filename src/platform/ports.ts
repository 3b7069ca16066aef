// The platform services the core reaches, as small interfaces. Types only: the core imports
// this file and nothing platform-specific. Bytes are Uint8Array at every port; base64 and
// other encodings live inside the adapters.

export type Timer = unknown;
export type Unsubscribe = () => void;

/** All time in the core comes from here, so tests can run hours of session on a virtual clock. */
export interface Clock {
  now(): number;
  setTimeout(f: () => void, ms: number): Timer;
  clearTimeout(t: Timer): void;
  setInterval(f: () => void, ms: number): Timer;
  clearInterval(t: Timer): void;
}

// ---------------------------------------------------------------------------------------------
// HTTP

/** 'tooBig': the answer's body passed the request's `maxBytes`. */
export type HttpErrorKind = 'network' | 'timeout' | 'aborted' | 'tooBig';

/** The one failure an HttpClient rejects with; `message` is the kind itself. */
export class HttpError extends Error {
  constructor(readonly kind: HttpErrorKind) {
    super(kind);
    this.name = 'HttpError';
  }
}

/** What a request's cancel needs of a signal: an AbortSignal is one, a Cancel a cheaper one. */
export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Covers the whole exchange, response body included; Infinity for none. */
  timeoutMs: number;
  onUploadProgress?: (sent: number, total: number) => void;
  /** Bytes of the answer's body as they arrive; `total` is the announced length, 0 unknown. */
  onDownloadProgress?: (received: number, total: number) => void;
  signal?: CancelSignal;
  /**
   * The most body bytes the answer may have, counted as the caller gets them (after the client
   * unzipped it); a longer one fails with 'tooBig', its reading stopped where the client can.
   */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Response headers with lower-case names. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The address that gave this answer, after the redirects the client followed. */
  url?: string;
}

export interface HttpClient {
  /** Resolves with any HTTP status; rejects only with HttpError. */
  request(r: HttpRequest): Promise<HttpResponse>;
  /**
   * True when the client itself ends every request at `timeoutMs`, body included, on the
   * Clock; callers then spend no timer of their own on each request.
   */
  readonly keepsTimeLimit?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Files. Paths are plain texts: `documentDir` and `cacheDir` joined with "/" and a name.

export interface WriteHandle {
  /** Writes at `position` (default: after the last write). */
  write(bytes: Uint8Array, position?: number): Promise<void>;
  close(): Promise<void>;
}

export interface DownloadOptions {
  /** `total` is -1 when the answer gives no length. */
  onProgress?: (written: number, total: number) => void;
  signal?: CancelSignal;
  /** Limit for the whole download, body included; rejects with HttpError 'timeout'. */
  timeoutMs?: number;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
}

export interface UploadTaskOptions {
  method: string;
  headers: Record<string, string>;
  /** Bytes of the file sent so far, of its whole size, as the platform counts them. */
  onProgress?: (sent: number, total: number) => void;
}

export interface UploadTaskResult {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface UploadTask {
  /** Ends with the answer, or with null when cancelled. */
  run(): Promise<UploadTaskResult | null>;
  cancel(): void;
}

export interface FileStore {
  readonly documentDir: string;
  readonly cacheDir: string;
  exists(path: string): Promise<boolean>;
  existsSync(path: string): boolean;
  readText(path: string): Promise<string>;
  readTextSync(path: string): string;
  writeText(path: string, text: string): Promise<void>;
  writeTextSync(path: string, text: string): void;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Base64 of the file, or of `length` bytes from `position`. */
  readBase64(path: string, range?: { position: number; length: number }): Promise<string>;
  /** Removes a file or a whole folder; a missing one is not an error. */
  remove(path: string): Promise<void>;
  /** Creates the folder and its parents; an existing one is not an error. */
  makeDir(path: string): Promise<void>;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  /** Names (not paths) in a folder; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  /** Creates or truncates the file and opens it for writing. */
  openWrite(path: string): Promise<WriteHandle>;
  /** Downloads straight into the file, replacing it. Rejects with HttpError. */
  download(
    url: string,
    headers: Record<string, string>,
    path: string,
    options?: DownloadOptions,
  ): Promise<DownloadResult>;
  uploadTask(url: string, path: string, options: UploadTaskOptions): UploadTask;
  /** An address other apps (share sheet, installer) can open. */
  contentUri(path: string): Promise<string>;
}

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Bluetooth LE central

export type BleAdapterState =
  'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

export interface BleScanResult {
  id: string;
  name?: string | null;
}

export interface BleConnection {
  readonly id: string;
  /** The ATT MTU the platform reports, or null when it reports none. */
  readonly mtu: number | null;
  discoverAll(): Promise<void>;
  /** Resolves with the connection as the platform returns it after the request. */
  requestMtu(mtu: number): Promise<BleConnection>;
  /** Write without response. */
  write(service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  monitor(
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
    onError: (e: Error) => void,
  ): Unsubscribe;
  isConnected(): Promise<boolean>;
  cancel(): Promise<void>;
  onDisconnected(cb: () => void): Unsubscribe;
}

export interface BleCentral {
  state(): Promise<BleAdapterState>;
  connect(id: string, options: { mtu: number; timeoutMs?: number }): Promise<BleConnection>;
  /** Reports every device that advertises the service until stopped. */
  scan(
    serviceUuid: string,
    onDevice: (d: BleScanResult) => void,
    onError: (e: Error) => void,
  ): Unsubscribe;
}

/** Android runtime permissions. */
export interface Permissions {
  /** Android API level (Platform.Version). */
  readonly apiLevel: number;
  /** Asks for each permission; resolves with which were granted. */
  request(names: readonly string[]): Promise<Record<string, boolean>>;
}

// ---------------------------------------------------------------------------------------------
// Web view, app state, outside apps

/** The mounted web view; relays write their answers into the page through it. */
export interface PageView {
  inject(script: string): void;
}

export type AppStateValue = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateSource {
  current(): AppStateValue;
  subscribe(cb: (state: AppStateValue) => void): Unsubscribe;
}

export interface Linking {
  openUrl(url: string): Promise<void>;
}

export interface Share {
  /** Resolves when the share sheet has closed; without a MIME type the system guesses one. */
  shareFile(path: string, options: { mimeType?: string; title?: string }): Promise<void>;
}

export interface PhotoLibrary {
  /** Asks to add (never to read) photos; resolves with whether it was granted. */
  requestAddPermission?(): Promise<boolean>;
  /** Adds the file to the phone's photo library. */
  save(path: string): Promise<void>;
}

export interface PickedPhoto {
  path: string;
  name: string;
  type: string;
  size: number | null;
}

export interface PhotoPicker {
  /** Resolves with the picked photos, or null when cancelled. */
  pick(options: { multiple: boolean }): Promise<PickedPhoto[] | null>;
}

export interface KeepAwake {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

export interface NetworkInfo {
  /** The phone's IPv4 address on its network, or null when it has none. */
  ipv4(): Promise<string | null>;
}

export interface Locale {
  /** Language tags of the user's preferred locales, first preferred first. May throw. */
  preferredTags(): string[];
  /** The locale used by default to format dates, or null. May throw. */
  formattingTag(): string | null;
}

export interface UpdateCheck {
  isAvailable: boolean;
  manifest?: { id?: string; [k: string]: unknown };
}

export interface UpdateFetch {
  isNew: boolean;
}

/** Over-the-air script updates. */
export interface Updater {
  readonly enabled: boolean;
  readonly channel: string | null;
  readonly runtimeVersion: string | null;
  readonly updateId: string | null;
  readonly isEmbeddedLaunch: boolean;
  check(): Promise<UpdateCheck>;
  fetch(): Promise<UpdateFetch>;
  reload(): Promise<void>;
}

export interface AppInfo {
  /** The native build number of the installed package, as text, or null. */
  readonly nativeBuild: string | null;
}

export interface IntentLauncher {
  /** Hands a package file (as a content URI) to the system installer. */
  installPackage(contentUri: string): Promise<void>;
}

export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

/** The global handler of uncaught errors, readable and replaceable. */
export interface ErrorHandlers {
  get(): GlobalErrorHandler | null;
  set(handler: GlobalErrorHandler): void;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface Alerts {
  alert(title: string, message: string, buttons?: AlertButton[]): void;
}

/** Everything the core may use; `?` marks what a phone may lack. */
export interface Platform {
  clock: Clock;
  http: HttpClient;
  files: FileStore;
  secure: SecureStore;
  ble: BleCentral;
  permissions: Permissions;
  appState: AppStateSource;
  linking: Linking;
  share: Share;
  photos: PhotoLibrary;
  picker?: PhotoPicker;
  keepAwake?: KeepAwake;
  network?: NetworkInfo;
  locale: Locale;
  updater: Updater;
  appInfo?: AppInfo;
  intents?: IntentLauncher;
  errors?: ErrorHandlers;
  alerts: Alerts;
}
