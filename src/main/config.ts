// Values of the build: the product's names and the maker's addresses.
import pkg from '../../package.json';

export const PRODUCT_NAME = 'Tovra Download Manager';
/** The reverse-domain identity under which the desktop groups the app's windows and notifications. */
export const APP_ID = 'app.tovra.DownloadManager';
export const APP_VERSION: string = pkg.version;
export const URL_SCHEME = 'tovradm';
export const WEBSITE = 'https://tovra.app/';
export const EXTENSION_GUIDE_URL = 'https://tovra.app/extension';
/** The yt-dlp project's release pages: "<base>/latest" and "<base>/download/<tag>/<asset>". */
export const YTDLP_RELEASE_BASE = 'https://github.com/yt-dlp/yt-dlp/releases';
