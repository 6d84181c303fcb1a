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
/** The hosts that the release pages' downloads redirect to, besides the pages' own. */
export const YTDLP_DOWNLOAD_HOSTS: readonly string[] = ['github.com', 'objects.githubusercontent.com', 'release-assets.githubusercontent.com'];
/** The folder on the update server that holds the signed manifests "latest-<platform>-<arch>.json". */
export const UPDATE_BASE_URL = 'https://tovra.app/updates';
/** The only hosts the self-updater fetches from over https: the web site, the older update host that redirects to it, and the download host. */
export const ALLOWED_HOSTS: readonly string[] = ['tovra.app', 'updates.tovra.app', 'downloads.tovra.app'];
/** The public half of the update key that signs the manifests; the private half stays where releases are built. */
export const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAteK/Xv0Roo9COa38Tc003hdKtgBFG/Lb5Eg9wFU0foQ=
-----END PUBLIC KEY-----
`;

/**
 * The C library allocator's settings the app's launchers start it with: blocks of 128 KiB and more
 * are always mapped on their own, so each goes back to the system as it is freed. Left to itself,
 * glibc raises that bound to the largest block freed so far (the list file read at start, a whole
 * list sent to the page), and a burst's transfer buffers then come from its heap and stay in the
 * process long after the burst.
 */
export const ALLOCATOR_ENV: Readonly<Record<string, string>> = { MALLOC_MMAP_THRESHOLD_: '131072' };
