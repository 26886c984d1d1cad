// The application object: globalData for the life of the process, and its lifecycle lines.
import { apiUrl, devTag, h5Url } from './config';

export interface GlobalData {
  readonly apiUrl: string;
  readonly devTag: string;
  readonly version: string;
  readonly h5Url: string;
}

export const globalData: GlobalData = Object.freeze({ apiUrl, devTag, version: 'v1', h5Url });

export interface AppObject {
  globalData: GlobalData;
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
}

export const App: AppObject = {
  globalData,
  onLaunch: () => console.log('App Launch'),
  onShow: () => console.log('App Show'),
  onHide: () => console.log('App Hide'),
};
