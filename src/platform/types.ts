/**
 * The platform seam. Models and the application object reach the device only
 * through this record, so the same code runs on the web, on phones and in tests.
 */

export interface KeyValueStorage {
  /** Synchronous read from the in-memory copy; an absent key reads as "". */
  getItem(key: string): string
  /** Written to memory at once and through to the backing store. Never throws. */
  setItem(key: string, value: string): void
  removeItem(key: string): void
  /**
   * Completes after the caller's handler has returned: a read right after the
   * call may still see the previous value. `done` runs once the write is in.
   */
  setItemAsync(key: string, value: string, done?: () => void): void
}

export interface Http {
  /**
   * POST `body` as JSON. Resolves the parsed reply; rejects with an Error whose
   * message is readable on a transport failure, time-out, HTTP error status or
   * a reply that is not JSON.
   */
  post(url: string, body: unknown): Promise<unknown>
}

export type ToastIcon = 'none' | 'success' | 'loading'

export interface ToastOptions {
  title: string
  /** @default 'none' */
  icon?: ToastIcon
  /** Blocks touches while shown. @default true */
  mask?: boolean
  /** Milliseconds. @default 1000 */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  /** @default true */
  showCancel?: boolean
}

export interface Ui {
  toast(options: ToastOptions): void
  hideToast(): void
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
  showLoading(title: string): void
  hideLoading(): void
}

export type PushHandler = (payload: unknown) => void

export interface Push {
  /** The push client's id; may never resolve when the push service is unreachable. */
  clientId(): Promise<string>
  /**
   * The client id when it is at hand without waiting, else "". The web client
   * keeps its own, so the launch can write it before the first screen reads it.
   */
  knownClientId(): string
  /** Registers the handler for messages that arrive while the app runs. */
  onMessage(handler: PushHandler): void
  /** Notification clicks and receipts; the app only logs them. */
  onNotification(handler: (kind: 'click' | 'receive', payload: unknown) => void): void
  /**
   * Where a channel that the app itself opens gets the single-use ticket for each
   * connection, so that no address carries the client id. Phones' system push
   * clients need none and leave it out.
   */
  useTickets?(source: PushTicketSource): void
}

/**
 * A fresh single-use ticket for the push channel; null when there is no session
 * to ask with. Rejects when the server refuses or cannot be reached.
 */
export type PushTicketSource = () => Promise<string | null>

export interface Runtime {
  /** The installed version, for example "1.3.27". */
  version(): string
  /** "android", "ios", or "web" in a browser. */
  platform(): string
}

export interface DownloadResult {
  statusCode: number
  /** Where the file was saved, or an address the system can open. */
  filePath: string
}

export interface SystemServices {
  download(url: string): Promise<DownloadResult>
  installPackage(filePath: string): Promise<void>
  openAddress(url: string): void
  savePicture(url: string): Promise<void>
  sharePicture(url: string, title: string): Promise<void>
  /** Whether `share` can reach a share sheet here. */
  canShare(): boolean
  /** Shares the app under `title`; rejects when the user cancels or sharing fails. */
  share(title: string): Promise<void>
  /** Shares a file made on the device (a picture, an exported table); rejects when the user cancels or it cannot go anywhere. */
  shareFile(file: PictureFile, title: string): Promise<ShareOutcome>
}

/** A file made on the device (a picture, a workbook), to hand to the share sheet or save. */
export interface PictureFile {
  /** File name with its extension, for example "销售分析.png". */
  name: string
  /** Media type, for example "image/png". */
  type: string
  data: Blob
}

/** Where a shared picture went: the system share sheet, or saved as a download. */
export type ShareOutcome = 'shared' | 'saved'

/** A font of a drawn picture; the family is the app's own. */
export interface PictureFont {
  /** px */
  size: number
  bold?: boolean
}

/** One step of drawing a picture, in CSS px from its top left corner. */
export type DrawOp =
  | { op: 'fill'; x: number; y: number; width: number; height: number; color: string }
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number; color: string; width: number }
  /** Text centred on `y`; `x` is its left, right or centre by `align`; `rotate` (radians) turns it about (x, y). */
  | { op: 'text'; text: string; x: number; y: number; font: PictureFont; color: string; align: 'left' | 'right' | 'center'; alpha?: number; rotate?: number }
  /** A picture (a data URL) scaled into the rect. */
  | { op: 'image'; src: string; x: number; y: number; width: number; height: number }

/** Draws pictures on the device: measures texts for a layout and turns a layout into a PNG. */
export interface PictureRenderer {
  /** The width of `text` in px as it would be drawn. */
  measure(text: string, font: PictureFont): number
  /** The ops drawn in order onto a white picture of `size` CSS px (drawn sharper on a dense screen). */
  render(ops: readonly DrawOp[], size: { width: number; height: number }): Promise<Blob>
}

/**
 * Larger device records that live beside the key-value storage (the kept
 * figures). Any call may reject: storage refused, full or cleared by the system.
 */
export interface RecordStore {
  /** undefined for a key that is not there. */
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  del(key: string): Promise<void>
  clear(): Promise<void>
}

/** The screen orientation; the app is held upright except where a view asks otherwise. */
export interface Orientation {
  /** Lets the view turn with the device. */
  unlock(): Promise<void>
  /** Holds the view upright again. */
  lockPortrait(): Promise<void>
}

/** The system's text size, followed where the page's own default does not already follow it. */
export interface TextSize {
  /** The size applied, as a factor of the default: 2 is 200 %. */
  scale(): number
  /** Reads the system's size again and applies it; never rejects. */
  refresh(): Promise<void>
}

export interface WindowInfo {
  size(): Promise<{ width: number; height: number }>
}

export interface Log {
  /** Debug lines; callers never pass a token, code or password. */
  debug(source: string, ...details: unknown[]): void
}

/** What the device offers to confirm its owner: 'absent' where nothing can, 'not-set-up' where no biometrics or passcode is set. */
export type DeviceAuthSupport = 'ready' | 'not-set-up' | 'absent'

/** How one request to confirm the owner ended. */
export type DeviceAuthOutcome = 'ok' | 'failed' | 'cancelled'

/** The device's own check of its owner: biometrics, falling back to the device passcode. */
export interface DeviceAuth {
  support(): Promise<DeviceAuthSupport>
  /**
   * Sets the check up for this app and confirms the owner once. Resolves what
   * `verify` needs later (a reference, never a secret), or null when the owner
   * did not confirm.
   */
  enrol(): Promise<string | null>
  /** Never rejects: every way it can end is an outcome. */
  verify(enrolment: string): Promise<DeviceAuthOutcome>
}

/** What the system's back button and the app's pause and resume need of the screens; `Top` is what the back button asks. */
export interface AppScreens<Top> {
  readonly top: Top | undefined
  /** Screens that the back action can close. */
  readonly depth: number
  back(): Promise<void>
  idle(): Promise<void>
  paused(): void
  resumed(): void
}

export interface Splash {
  /** Idempotent: closing a closed splash does nothing. */
  close(): void
}

export interface Platform {
  storage: KeyValueStorage
  http: Http
  ui: Ui
  push: Push
  runtime: Runtime
  system: SystemServices
  window: WindowInfo
  log: Log
  splash: Splash
  records: RecordStore
  orientation: Orientation
  pictures: PictureRenderer
  textSize: TextSize
  auth: DeviceAuth
}

/** The settings the adapters are built with; the app's settings carry them. */
export interface PlatformSettings {
  /** Push channel address, or "" when push is off. */
  pushUrl: string
  requestTimeoutMs: number
  debugLog: boolean
}
