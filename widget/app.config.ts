/**
 * The app configuration that the shell reads before the start page runs. The web
 * shell takes the start page from here; its own styles already give every page the
 * rest (no bounce, hidden scroll bars, transparent backgrounds, pages drawn beneath
 * the status bar). A phone build's shell reads the whole record.
 */
import type { PageName } from '../contract/names';
import { config } from './config';

export interface AppConfig {
  startPage: PageName;
  pageBounce: boolean;
  /** App, window and frame backgrounds. */
  background: string;
  scrollBars: { horizontal: boolean; vertical: boolean };
  /** The launch image (1080 × 1920) closes by itself; no page removes it. */
  autoCloseLaunchImage: boolean;
  fullScreen: boolean;
  /** Pages draw beneath a transparent status bar; every header adds its height. */
  statusBarAppearance: boolean;
  autoUpdate: boolean;
  smartUpdate: boolean;
  /** The shell's own debug mode, independent of the request helpers' debug switch. */
  shellDebug: boolean;
  permissions: readonly string[];
  /** URL schemes the app may ask about: navigation looks for the phone's map app. */
  querySchemes: readonly string[];
  mapKeys: { android: string; ios: string };
  android: { abi: string; targetSdk: number };
  ios: {
    /** The API and image base URLs may be unencrypted. */
    allowInsecureHttp: boolean;
    /** What the system shows when it asks for each permission. */
    prompts: { camera: string; photoLibrary: string; mediaLibrary: string; location: string };
  };
}

export const APP_CONFIG: AppConfig = {
  startPage: 'index',
  pageBounce: false,
  background: 'rgba(0,0,0,0)',
  scrollBars: { horizontal: false, vertical: false },
  autoCloseLaunchImage: true,
  fullScreen: false,
  statusBarAppearance: true,
  autoUpdate: true,
  smartUpdate: true,
  shellDebug: false,
  permissions: ['readPhoneState', 'camera', 'record', 'location', 'fileSystem', 'internet'],
  querySchemes: ['baidumap'],
  mapKeys: config.mapKeys,
  android: { abi: 'arm64-v8a', targetSdk: 28 },
  ios: {
    allowInsecureHttp: true,
    prompts: {
      camera: '需要访问相机用于图片上传，否则将无法拍照上传图片',
      photoLibrary: '需要访问相册选择图片用于图片上传，否则将无法上传图片',
      mediaLibrary: '需要访问媒体资料库选择图片用于图片上传，否则将无法上传图片',
      location: '需要获取用户当前位置，用于系统分配订单，否则将无法接单',
    },
  },
};
