// The one door to the device. Pages and modules talk to these interfaces only; each shell (web, testing,
// and later a native one) implements all of them.

import type { Navigation } from './navigation';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Modal dialog with one or two buttons. */
export interface ModalOptions {
  title?: string;
  content: string;
  /** Show a cancel button beside the confirm button. Default false. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface UiService {
  /** Resolves when the user dismisses the dialog. */
  modal(options: ModalOptions): Promise<ModalResult>;
  /** A toast without an icon. */
  toast(text: string, durationMs?: number): void;
  showLoading(title?: string): void;
  hideLoading(): void;
  /** A date picker ("YYYY-MM-DD"), starting at `value`; resolves the picked date, or null when cancelled. */
  pickDate(options: { value: string; start?: string; end?: string; title?: string }): Promise<string | null>;
  /** A time picker ("HH:mm"), starting at `value`; resolves the picked time, or null when cancelled. */
  pickTime(options: { value: string; title?: string }): Promise<string | null>;
  /** A list picker over `items`, starting at `index`; resolves the picked index, or null when cancelled. */
  pickFromList(options: { items: string[]; index: number; title?: string }): Promise<number | null>;
}

/** Key-value store. An absent key reads as "". Values are any JSON value. */
export interface StorageService {
  get(key: string): Json;
  set(key: string, value: Json): void;
  remove(key: string): void;
}

/** Seals texts with a device key that never leaves the platform's protected store. */
export interface KeystoreService {
  seal(plain: string): Promise<string>;
  /** Opens what `seal` produced; rejects when the text was not sealed with this device's key. */
  open(sealed: string): Promise<string>;
}

export type SqlValue = null | number | string | bigint | Uint8Array;
export type Row = Record<string, SqlValue>;

/**
 * What keeps the database from the app: another window of the app owns it (statements wait until it lets
 * go), or the device's storage failed (`detail` says how).
 */
export type DatabaseTrouble = { kind: 'elsewhere' } | { kind: 'storage'; detail: string };

/** One SQLite database file. Statements run one at a time, in the order issued. */
export interface DatabaseService {
  /** Opens (creating when absent) the file `name` in the folder `dir` of the app's documents. */
  open(dir: string, name: string): Promise<void>;
  /** Closes the file and lets another window of the app have it; a later open takes it again. */
  close(): Promise<void>;
  isOpen(): boolean;
  execute(sql: string, values: SqlValue[]): Promise<void>;
  select(sql: string, values: SqlValue[]): Promise<Row[]>;
  /**
   * Tells `listener` of every change of trouble (null once the database works again), starting with the
   * trouble of the moment when there is one. Returns the way to stop listening.
   */
  onTrouble(listener: (trouble: DatabaseTrouble | null) => void): () => void;
}

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'DELETE';
  headers?: Record<string, string>;
  /** Sent as the JSON body of a POST or a DELETE. */
  data?: Json | Record<string, unknown>;
  /** Milliseconds; 60000 by default. */
  timeout?: number;
}

export interface HttpResponse {
  status: number;
  /** The body parsed as JSON when it is JSON, else the text itself. */
  data: unknown;
  headers: Record<string, string>;
}

export interface UploadRequest {
  url: string;
  /** A file the shell handed out (a picked or recorded file). */
  filePath: string;
  /** Name of the file part. */
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  /** Milliseconds without a byte arriving before the download is given up; 60000 by default. */
  timeout?: number;
}

/** A finished download: the file is the shell's, `filePath` is what `device.installPackage` takes. */
export interface DownloadResult {
  status: number;
  filePath: string;
  /** The file's name: the one the server gave, else the last piece of the address's path. */
  fileName: string;
  size: number;
}

/** HTTP failures before a reply (no connection, time-out) reject; any reply resolves. */
export interface HttpService {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  /**
   * Downloads a file, telling the progress in whole percent (0 to 100, each value once, only when the
   * server says the length). Rejects when no reply came or the transfer broke off.
   */
  download(req: DownloadRequest, onProgress?: (percent: number) => void): Promise<DownloadResult>;
}

export interface SocketTask {
  onOpen(handler: () => void): void;
  onMessage(handler: (text: string) => void): void;
  onClose(handler: (code: number, reason: string) => void): void;
  onError(handler: (error: string) => void): void;
  send(text: string): void;
  /** Resolves when the shell accepted the close; rejects when it refused. */
  close(): Promise<void>;
}

export interface WebSocketService {
  connect(options: { url: string; headers?: Record<string, string>; timeout?: number }): SocketTask;
}

export type Platform = 'android' | 'ios';

/** 3 WiFi, 5 3G, 6 4G; 0 unknown, 1 none, 2 Ethernet, 4 2G. */
export type NetworkType = 0 | 1 | 2 | 3 | 4 | 5 | 6;

/** Another app on the phone: by package name with extras on Android, by its launch URL on iOS. */
export type AppTarget = { packageName: string; extras?: Record<string, string> } | { url: string };

export interface DeviceService {
  platform(): Platform;
  versionCode(): number;
  versionName(): string;
  networkType(): NetworkType;
  vibrateLong(): void;
  lockPortrait(): void;
  /** Leaves the app; nothing of it stays usable. */
  quit(): void;
  /** Opens an http or https address in the system browser. */
  openBrowser(url: string): void;
  /** Starts another app; resolves false when it did not start (not installed, or the shell cannot). */
  startApp(target: AppTarget): Promise<boolean>;
  /**
   * Installs an Android package that `http.download` left at `filePath`; `force` installs over an
   * installed version. Resolves once installed; rejects when it was not.
   */
  installPackage(filePath: string, options?: { force?: boolean }): Promise<void>;
  /**
   * Opens the phone's dialler with `number` filled in. Only digits and "+" make a number; anything else is
   * refused (false) and nothing opens.
   */
  makePhoneCall(number: string): boolean;
}

export interface ClipboardService {
  /** Puts `text` on the system clipboard; rejects when the platform refused. */
  setText(text: string): Promise<void>;
}

/** Files kept for the app beyond the current run (its own documents folder). */
export interface FilesService {
  /**
   * Keeps a file that `http.download` left at `tempPath` permanently and resolves the kept file's path
   * (a "file:///…" address). Rejects when it could not be kept.
   */
  saveFile(tempPath: string): Promise<string>;
  /** Resolves a kept file's path to the address the platform's viewers take ("file:///…"). */
  resolveLocalPath(savedPath: string): Promise<string>;
}

/** How the PDF viewer shows a document; every field as the native viewer plugin names it. */
export interface PdfViewerOptions {
  title: string;
  /** Offers sharing the document from the title bar. */
  share: boolean;
  titleBarColor: string;
  titleColor: string;
  /** Space between pages, px. */
  spacing: number;
  autoSpacing: boolean;
  /** Pages fitted to the width. */
  fitEachPage: boolean;
  /** Pages scroll sideways instead of down. */
  swipeHorizontal: boolean;
  password: string;
  nightMode: boolean;
  pageFling: boolean;
  showTopBar: boolean;
}

export interface PdfViewerService {
  /**
   * Shows a kept PDF file full screen by its local path ("/saved/…", the kept path with "file:///" turned
   * into "/"); resolves when it shows, rejects when there is no such file or it is not a readable PDF. The
   * user closes it (or the back key does); one document shows at a time.
   */
  open(path: string, options: PdfViewerOptions): Promise<void>;
}

/** Joining a WiFi network. The plugin reports nothing the app looks at. */
export interface WifiService {
  /** Asks for what joining needs (location on Android); resolves when asked, whatever the answer. */
  requestPermission(): Promise<void>;
  /** Asks the platform to join `ssid` with `password` ("" for an open network); the password is never logged. */
  connect(ssid: string, password: string): Promise<void>;
}

export type PaymentProvider = 'wxpay' | 'alipay';

/** The native payment channels (the providers' own apps or sheets). */
export interface PaymentService {
  /**
   * Hands the provider's order data (WeChat Pay: the order object; Alipay: the order text) to the provider.
   * Resolves when the provider reports the payment made; rejects otherwise, with the message 'cancel' when
   * the user gave up and the provider's error text when it failed.
   */
  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void>;
}

/** The facial recognition module of the outside face verification service. */
export interface FaceService {
  /** The device data the outside service wants when a verification starts (opaque text). */
  metaInfo(): Promise<string>;
  /**
   * Runs the verification the back end opened as `certifyId`. Resolves when the module reports success;
   * rejects with the module's error text as the message otherwise (also when the user gave up).
   */
  verify(options: {
    certifyId: string;
    progressBarColor: string;
    orientation: 'portrait' | 'landscape';
  }): Promise<void>;
}

/** A Bluetooth LE peripheral seen by discovery. */
export interface BleDevice {
  /** The platform's identifier of the device, what the other calls take. */
  deviceId: string;
  /** The name it advertises ("" when none). */
  name: string;
}

export interface BleGattService {
  /** Lower-case 128-bit form, as "0000ae00-0000-1000-8000-00805f9b34fb". */
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean };
}

export interface BleValueChange {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

/**
 * Bluetooth Low Energy as a central. Every listener returns a function that removes it. Failures reject with
 * the platform's text; nothing is shown to the user.
 */
export interface BleService {
  /** Makes the adapter usable; rejects when there is none or it is off. */
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  /** The adapter's state each time it changes (switched on or off, discovery started or stopped). */
  onAdapterStateChange(handler: (state: { available: boolean; discovering: boolean }) => void): () => void;
  /**
   * Starts looking for peripherals offering `services`; every sighting (repeated ones too, with
   * `allowDuplicates`) goes to the found-device listeners.
   */
  startDiscovery(options: { services: string[]; allowDuplicates?: boolean }): Promise<void>;
  stopDiscovery(): Promise<void>;
  onDeviceFound(handler: (devices: BleDevice[]) => void): () => void;
  connect(deviceId: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  services(deviceId: string): Promise<BleGattService[]>;
  characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  /** Turns the characteristic's notifications on or off. */
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enabled: boolean): Promise<void>;
  onValueChange(handler: (change: BleValueChange) => void): () => void;
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;
}

/** A sound player (the message bell, voice messages). */
export interface AudioPlayer {
  /** Plays `src` from the start at full volume; a playback in progress stops first. */
  play(src: string): void;
  stop(): void;
  onEnded(handler: () => void): void;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
}

/** Fingerprint: a user-verifying platform authenticator. */
export interface BiometricsService {
  /** Whether a fingerprint is enrolled; rejects when the device cannot tell. */
  isEnrolled(): Promise<boolean>;
  /** Resolves when the fingerprint is accepted; rejects when it fails or the user cancels. */
  authenticate(options: { prompt: string; challenge: string }): Promise<void>;
}

export type MediaSource = 'camera' | 'album';

/** A file the shell handed out: `path` is what http.upload, previews and players take. */
export interface PickedFile {
  path: string;
  size: number;
  type?: string;
  name?: string;
  /** Seconds, for video and voice. */
  duration?: number;
  width?: number;
  height?: number;
}

export interface Recording {
  path: string;
  size: number;
  /** Seconds. */
  duration: number;
}

export interface MediaService {
  /** One picture from the given sources; the user picks full size or compressed. Rejects when cancelled. */
  chooseImage(options: { sources: MediaSource[]; sizeTypes?: Array<'original' | 'compressed'> }): Promise<PickedFile>;
  /** One video (".mp4"), recorded or picked, at most `maxDuration` seconds, not compressed. Rejects when cancelled. */
  chooseVideo(options: { sources: MediaSource[]; maxDuration: number }): Promise<PickedFile>;
  /** Full-screen pictures, starting at `current`. */
  previewImage(options: { current: string; urls: string[] }): void;
  /** Size in bytes of a file the shell handed out. */
  fileSize(path: string): Promise<number>;
  /** Starts recording voice; stops by itself after `maxDuration` seconds. */
  startRecording(options: { maxDuration: number }): Promise<void>;
  /** Stops recording and hands out the file. */
  stopRecording(): Promise<Recording>;
  /** Called when a recording ends, by stopRecording or by reaching its maximum length. */
  onRecordingStop(handler: (recording: Recording) => void): void;
}

/** Android runtime permissions (e.g. "android.permission.CAMERA"). */
export interface PermissionsService {
  request(permissions: string[]): Promise<{ granted: string[]; denied: string[] }>;
}

/** An embedded web page placed over part of its host page. */
export interface WebviewHandle {
  /** Moves and sizes the view: px from the top of the app's screen, and its height. */
  place(options: { top: number; height: number }): void;
  /** Shown only while its host page is in front. */
  setVisible(visible: boolean): void;
  /** Every message event of the page hands over the list of objects it posted so far. */
  onMessage(handler: (posted: unknown[]) => void): void;
  /** Calls a global function inside the page (through the bridge script partner pages include). */
  call(name: string, args: unknown[]): void;
  /** The page's title, when the page tells it (through the same bridge). */
  onTitle(handler: (title: string) => void): void;
  /** Called each time the view has loaded a page (its first and every later navigation). */
  onLoad(handler: () => void): void;
  close(): void;
}

export interface WebviewService {
  /** Opens an http or https address; any other scheme shows nothing and rejects. */
  open(options: { url: string; top: number; height: number }): Promise<WebviewHandle>;
}

export interface ScanResult {
  result: string;
  /** e.g. "QR_CODE", "EAN_13" */
  scanType: string;
}

export interface ScannerService {
  /** Scans one code; rejects when the user cancels or nothing could be read. */
  scan(options: { onlyFromCamera: boolean; autoZoom?: boolean }): Promise<ScanResult>;
}

export interface KeyboardService {
  /** Current height of the on-screen keyboard in px (0 when closed). */
  height(): number;
  /** Height of the app's window in px. */
  windowHeight(): number;
  /** Called with the new height each time it changes; returns a function that stops the calls. */
  onHeightChange(handler: (height: number) => void): () => void;
}

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogService {
  write(level: LogLevel, source: string, parts: unknown[]): void;
}

/** App-wide event channel between components and pages. */
export interface EventsService {
  on(name: string, handler: (...args: unknown[]) => void): void;
  off(name: string, handler: (...args: unknown[]) => void): void;
  emit(name: string, ...args: unknown[]): void;
}

/**
 * New builds of the app itself. The web shell's builds come through its service worker; a native shell
 * would ask its app store.
 */
export interface UpdatesService {
  /** Looks for a new build; true when one is ready and waiting to take over. */
  check(): Promise<boolean>;
  /** Lets the waiting build take over and starts the app again in it; nothing when none waits. */
  apply(): Promise<void>;
}

export interface Shell {
  navigation: Navigation;
  ui: UiService;
  storage: StorageService;
  keystore: KeystoreService;
  database: DatabaseService;
  http: HttpService;
  websocket: WebSocketService;
  device: DeviceService;
  audio: AudioService;
  biometrics: BiometricsService;
  media: MediaService;
  permissions: PermissionsService;
  webview: WebviewService;
  scanner: ScannerService;
  keyboard: KeyboardService;
  log: LogService;
  events: EventsService;
  clipboard: ClipboardService;
  files: FilesService;
  pdf: PdfViewerService;
  wifi: WifiService;
  face: FaceService;
  payment: PaymentService;
  ble: BleService;
  updates: UpdatesService;
}
