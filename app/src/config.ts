// The build settings (Vite environment variables), compiled in.

/** Base URL of the mall server, ending in "/". By default the server the app was served from. */
export const apiUrl: string = withSlash(import.meta.env.VITE_API_URL || '/');
/** The client tag sent in "custom-header" and as the version of the update check (11 characters). */
export const devTag: string = import.meta.env.VITE_DEV_TAG || 'qimora-h5-1';
/** Base URL of the web build, ending in "/". */
export const h5Url: string = withSlash(import.meta.env.VITE_H5_URL || '/');

/** The title offered to the share sheet. */
export const shareTitle = 'Qimora生活 · 会员商城';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** The merchant back office, shown (as text only) to approved applicants. */
export const merchantBackOffice: string = import.meta.env.VITE_MERCHANT_BACK_OFFICE || 'https://merchant.qimora.example/';

/** Base address of the AMap web service, ending in "/"; by default the mall server's own stand-in. */
export const amapUrl: string = withSlash(import.meta.env.VITE_AMAP_URL || apiUrl + 'amap/');
/** The app's key for the AMap web service (32 hexadecimal digits). */
export const amapKey: string = import.meta.env.VITE_AMAP_KEY || '6f3b9c2e8a1d4b7c9e0f2a5d8c1b4e7a';

/** The application-wide configuration for the life of the process; the application object carries it. */
export interface GlobalData {
  readonly apiUrl: string;
  readonly devTag: string;
  readonly version: string;
  readonly h5Url: string;
}

export const globalData: GlobalData = Object.freeze({ apiUrl, devTag, version: 'v1', h5Url });
