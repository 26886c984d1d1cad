// The platform the pages run on: page stack, notices, storage, network and device services.
// Two implementations stand behind this interface: `web` (the browser) and `testing`
// (scripted and recorded, for unit tests). Only the runtime touches browser globals.

/** Query of a route: every parameter as text, absent parameters missing. */
export type Query = Record<string, string>;

export type ToastIcon = 'none' | 'error' | 'success';

export interface NoticeOptions {
  title: string;
  icon?: ToastIcon;
  /** milliseconds */
  duration?: number;
}

export interface DialogOptions {
  title?: string;
  content: string;
  /** one-button dialogs are the rule; a cancel button only where asked for */
  showCancel?: boolean;
  confirmText?: string;
}

export interface DialogResult {
  confirm: boolean;
}

/** An error of the platform itself (storage, network, device), with the text to show. */
/** Shown when a page's code does not arrive. */
export const PAGE_LOAD_FAILED = '页面加载失败，请重试';
/** The frame's notice while a page takes long to open. */
export const OPENING_TEXT = '加载中...';

export class PlatformError extends Error {
  // declared, not a class field: the constructor sets it
  declare readonly errMsg: string;
  constructor(errMsg: string) {
    super(errMsg);
    this.name = 'PlatformError';
    this.errMsg = errMsg;
  }
}

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** milliseconds; the request fails with a time-out error when it is exceeded */
  timeout: number;
}

/** Any HTTP response. `data` is the body parsed as JSON, or the raw text when it is not JSON. */
export interface HttpResponse {
  statusCode: number;
  headers: Record<string, string>;
  data: unknown;
}

/** A file on the device: picked, downloaded or kept. `blob` holds its bytes. */
export interface LocalFile {
  path: string;
  name: string;
  blob: Blob;
}

export interface UploadOptions {
  url: string;
  file: LocalFile;
  /** name of the file part, "file" */
  name: string;
  formData: Record<string, string>;
  timeout?: number;
  /** percentage 0 to 100 of the bytes sent */
  onProgress?: (percent: number) => void;
}

export interface UploadResponse {
  statusCode: number;
  /** the body as text */
  data: string;
}

export interface FetchFileOptions {
  url: string;
  /** percentage 0 to 100 */
  onProgress?: (percent: number) => void;
  timeout?: number;
}

export interface DownloadResult {
  statusCode: number;
  /** the final address after redirects */
  url: string;
  tempFile: LocalFile;
}

export interface PickImagesOptions {
  count: number;
  sizeType: Array<'original' | 'compressed'>;
  sourceType: Array<'album' | 'camera'>;
}

/** Position in decimal degrees, in the coordinate system asked for. */
export interface Position {
  latitude: number;
  longitude: number;
}

export interface PickedLocation extends Position {
  name: string;
  address: string;
}

/** Where the web build's location picker finds places: the member's position, named, and places by name. */
export interface PlaceService {
  here(): Promise<PickedLocation>;
  search(words: string): Promise<PickedLocation[]>;
}

export interface ScanResult {
  /** the decoded text */
  result: string;
  /** "QR_CODE" for QR codes, another code type name otherwise */
  scanType: string;
}

export interface DeviceInfo {
  windowWidth: number;
  /** the height the top page can use: below its navigation bar, above the tab bar */
  windowHeight: number;
  userAgent: string;
}

export interface ActionSheetOptions {
  title?: string;
  items: string[];
}

export type OsName = 'android' | 'ios' | 'web';

export type CoordType = 'wgs84' | 'gcj02';

/**
 * The platform operations. Navigation calls resolve when the target page is open and reject
 * with a PlatformError when the runtime refuses (wrong kind of route, unknown route, full stack).
 */
export interface Runtime {
  // Page stack
  pushPage(url: string): Promise<void>;
  selectTab(url: string): Promise<void>;
  restartAt(url: string): Promise<void>;
  popPages(n?: number): Promise<void>;
  startPullRefresh(): void;
  stopPullRefresh(): void;
  setPageTitle(title: string): void;

  // Notices
  showNotice(options: NoticeOptions): void;
  showDialog(options: DialogOptions): Promise<DialogResult>;

  // Persistent key-value store. Values are kept as JSON; a missing key reads as undefined.
  // A read or write that the store itself refuses throws a PlatformError.
  readStore(key: string): unknown;
  writeStore(key: string, value: unknown): void;
  eraseStore(key: string): void;

  // Screen
  deviceInfo(): DeviceInfo;
  /**
   * Resolves in a task of its own once the screen has had a frame to draw what is there: work
   * that is not on the first screen waits for it, so the first screen comes sooner and no task runs long.
   */
  afterPaint(): Promise<void>;
  /** design units (750 to the screen width) to device pixels */
  toDevicePx(units: number): number;

  // Network. Transport failures reject with a PlatformError whose errMsg says what failed.
  sendRequest(options: RequestOptions): Promise<HttpResponse>;
  /** sends a request now for a page that is still on its way; that page's identical sendRequest takes the reply */
  sendAhead(options: RequestOptions): void;
  sendUpload(options: UploadOptions): Promise<UploadResponse>;
  fetchFile(options: FetchFileOptions): Promise<DownloadResult>;

  // Device services. A cancelled picker or scanner rejects with a PlatformError.
  /** 'gcj02' (the default) for the map service, 'wgs84' as the device measured it */
  getPosition(options?: { type?: CoordType }): Promise<Position>;
  pickLocation(): Promise<PickedLocation>;
  pickImages(options: PickImagesOptions): Promise<LocalFile[]>;
  /**
   * A picture no longer than maxSide pixels on its longest side, as JPEG; a picture that is
   * already that small and a JPEG comes back as it is, and so does a file that is no picture.
   */
  shrinkPicture(file: LocalFile, maxSide: number): Promise<LocalFile>;
  scanBarcode(): Promise<ScanResult>;
  saveToAlbum(file: LocalFile): Promise<void>;
  /** keeps the file in the app's permanent storage and returns the saved path */
  keepFile(file: LocalFile): Promise<string>;
  openFileViewer(path: string): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
  nativeActionSheet(options: ActionSheetOptions): Promise<number>;
  nativeAlert(options: DialogOptions): Promise<DialogResult>;
  /** opens the link outside the app (another app's scheme); rejects when nothing could open it */
  openExternal(url: string): Promise<void>;
  osName(): OsName;
  installPackage(file: LocalFile, options: { force: boolean }): Promise<void>;
  restartApp(): void;
  /** leaves the app's pages for another address (a top-level browser navigation) */
  leaveTo(url: string): void;
  /** the share sheet; resolves when shared, rejects when it failed or was cancelled */
  share(payload: SharePayload): Promise<void>;
  /** WeChat's in-browser payment sheet ("getBrandWCPayRequest"); resolves with its result text err_msg */
  wechatPay(params: WechatPayParams): Promise<string>;
}

/** The six parameters of WeChat's in-browser payment, passed on unchanged. */
export interface WechatPayParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

export interface SharePayload {
  title: string;
  path: string;
  imageUrl: string;
  desc: string;
  content: string;
}
