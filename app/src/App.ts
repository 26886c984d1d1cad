// The application object: globalData (from the configuration) for the life of the process, and its lifecycle lines.
import { globalData, type GlobalData } from './config';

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
