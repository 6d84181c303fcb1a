// The message table: every failure of the engines, the file system and yt-dlp turned into one of
// the system's own sentences (each a translation key), with the raw text kept beside it for the
// log. Nothing here touches Node's modules, so the page reads the same table for its translations.

/** The kinds of failure a user can be told about in plain words. */
export type FailureKind =
  | 'refused'
  | 'unknown-host'
  | 'no-route'
  | 'timeout'
  | 'reset'
  | 'tls-plain'
  | 'tls'
  | 'certificate'
  | 'redirect-loop'
  | 'too-many-redirects'
  | 'not-found'
  | 'forbidden'
  | 'server-error'
  | 'http-status'
  | 'bad-answer'
  | 'changed'
  | 'disk-full'
  | 'folder-missing'
  | 'name-too-long'
  | 'permission'
  | 'file'
  | 'proxy-unreachable'
  | 'proxy-refused'
  | 'no-media'
  | 'video'
  | 'ytdlp-missing'
  | 'program-missing'
  | 'ffmpeg'
  | 'network'
  | 'unknown';

/** The English sentence of each kind; placeholders are filled from the failure. */
export const FAILURE_MESSAGES: Readonly<Record<FailureKind, string>> = {
  refused: 'The server {host} refused the connection',
  'unknown-host': 'The server {host} could not be found. Check the address and the network connection',
  'no-route': 'There is no network route to {host}. Check the network connection',
  timeout: 'The server {host} did not answer in time',
  reset: 'The connection to {host} was cut before the end of the file',
  'tls-plain': 'The server {host} does not offer a secure (https) connection on this port',
  tls: 'A secure connection to {host} could not be made',
  certificate: 'The certificate of {host} is not trusted, so no connection was made',
  'redirect-loop': 'The server {host} is stuck in a redirect loop',
  'too-many-redirects': 'The server {host} redirected the download too many times',
  'not-found': 'The file was not found on the server (HTTP {status})',
  forbidden: 'The server refused access to the file (HTTP {status})',
  'server-error': 'The server had a problem (HTTP {status}). Try again later',
  'http-status': 'The server answered HTTP {status} instead of the file',
  'bad-answer': 'The server {host} sent an answer that could not be read',
  changed: 'The file keeps changing on the server',
  'disk-full': 'The disk is full. Free some space, then resume the download',
  'folder-missing': 'The folder {folder} does not exist',
  'name-too-long': 'The file name is too long for this disk',
  permission: 'There is no permission to write in the folder {folder}',
  file: 'The file could not be written in the folder {folder}',
  'proxy-unreachable': 'Could not reach the proxy {host}',
  'proxy-refused': 'The proxy {host} refused the request (HTTP {status})',
  'no-media': 'No video or downloadable file was found on this page',
  video: 'The video site did not give this video',
  'ytdlp-missing': 'yt-dlp could not be started',
  'program-missing': 'The program {program} is not installed',
  ffmpeg: 'ffmpeg could not join or convert the streams',
  network: 'The connection to {host} failed',
  unknown: 'Something went wrong; the log has the details',
};

/** A failure in plain words: `message` is for rows, toasts and dialogs, `detail` for the log. */
export interface Failure {
  /** null for a failure that already carries one of the system's own sentences. */
  kind: FailureKind | null;
  message: string;
  detail: string;
}

/** A failure already put in plain words, carrying the raw text for the log. */
export class PlainFailure extends Error implements Failure {
  constructor(
    readonly kind: FailureKind | null,
    message: string,
    readonly detail: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'PlainFailure';
  }
}

interface Raw {
  message: string;
  name?: string;
  code?: unknown;
  status?: unknown;
  host?: unknown;
  hostname?: unknown;
  path?: unknown;
  syscall?: unknown;
  cause?: unknown;
}

const NETWORK_CODES: Readonly<Record<string, FailureKind>> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'unknown-host',
  EAI_AGAIN: 'unknown-host',
  EAI_NONAME: 'unknown-host',
  EAI_FAIL: 'unknown-host',
  EHOSTUNREACH: 'no-route',
  ENETUNREACH: 'no-route',
  ENETDOWN: 'no-route',
  EHOSTDOWN: 'no-route',
  EADDRNOTAVAIL: 'no-route',
  ETIMEDOUT: 'timeout',
  ESOCKETTIMEDOUT: 'timeout',
  ECONNRESET: 'reset',
  ECONNABORTED: 'reset',
  EPIPE: 'reset',
};

/** Codes of the file system. */
const FILE_CODES: Readonly<Record<string, FailureKind>> = {
  ENOSPC: 'disk-full',
  EDQUOT: 'disk-full',
  ENOENT: 'folder-missing',
  ENOTDIR: 'folder-missing',
  ENAMETOOLONG: 'name-too-long',
  EACCES: 'permission',
  EPERM: 'permission',
  EROFS: 'permission',
};

/** TLS alerts and OpenSSL reasons of a server that answers a TLS hello in plain text. */
const PLAIN_PORT = /wrong version number|packet length too long|unknown protocol|http request/i;
const CERTIFICATE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;

/** Reasons yt-dlp (Python) gives in its error line, in the order they are looked for. */
const YTDLP_REASONS: ReadonlyArray<[RegExp, FailureKind]> = [
  [/Unsupported URL/i, 'no-media'],
  [/Errno -[235]\b|Name or service not known|Temporary failure in name resolution|getaddrinfo failed|nodename nor servname/i, 'unknown-host'],
  [/Errno 111\b|Connection refused/i, 'refused'],
  [/Errno 11[03]\b|Errno 101\b|No route to host|Network is unreachable/i, 'no-route'],
  [/WRONG_VERSION_NUMBER|wrong version number/i, 'tls-plain'],
  [/CERTIFICATE_VERIFY_FAILED|certificate verify failed/i, 'certificate'],
  [/timed out|took too long/i, 'timeout'],
  [/Errno 104\b|Connection reset|IncompleteRead|RemoteDisconnected|Connection aborted/i, 'reset'],
  [/No space left on device|Errno 28\b/i, 'disk-full'],
  [/File name too long|Errno 36\b/i, 'name-too-long'],
  [/Permission denied|Errno 13\b/i, 'permission'],
];

function hostOf(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

function folderOf(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : path;
}

function statusKind(status: number): FailureKind {
  if (status === 404 || status === 410) return 'not-found';
  if (status === 401 || status === 403) return 'forbidden';
  if (status >= 500 && status <= 599) return 'server-error';
  return 'http-status';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The kind of a failure from Node's network, TLS or file system, by its code. */
function systemKind(err: Raw, code: string): FailureKind | null {
  if (code === 'EPROTO' || code.startsWith('ERR_SSL_')) return PLAIN_PORT.test(err.message) ? 'tls-plain' : /SSL|TLS/i.test(err.message) ? 'tls' : 'bad-answer';
  if (CERTIFICATE.test(code) || code === 'ERR_TLS_CERT_ALTNAME_INVALID') return 'certificate';
  if (code.startsWith('HPE_') || code === 'ERR_INVALID_CHAR') return 'bad-answer';
  // A program that cannot be started, and a connect that the system itself refuses (EACCES,
  // EPERM), are no failures of the disk.
  if (typeof err.syscall === 'string' && err.syscall.startsWith('spawn')) return code === 'ENOENT' ? 'program-missing' : 'unknown';
  if (FILE_CODES[code]) return err.syscall === 'connect' ? 'network' : FILE_CODES[code]!;
  // A connect to an address this machine cannot route to at all fails with EINVAL.
  if (code === 'EINVAL' && err.syscall === 'connect') return 'no-route';
  return NETWORK_CODES[code] ?? null;
}

interface Found {
  kind: FailureKind;
  status?: number;
  host?: string;
  path?: string;
  program?: string;
}

function fromYtdlp(message: string, host?: string): Found {
  for (const [pattern, kind] of YTDLP_REASONS) if (pattern.test(message)) return { kind, host };
  const status = /HTTP Error (\d{3})/.exec(message);
  if (status) return { kind: statusKind(Number(status[1])), status: Number(status[1]) };
  return { kind: 'video' };
}

/** What a raw failure is, or null when its message is already one of the system's own. */
function classify(err: Raw): Found | null {
  const code = typeof err.code === 'string' ? err.code : '';
  const status = typeof err.status === 'number' ? err.status : undefined;
  const host = text(err.host) ?? text(err.hostname);
  const cause = err.cause as Raw | undefined;
  const fromCause = () => (cause && typeof cause === 'object' ? classify(cause) : null);
  switch (err.name) {
    case 'EngineError':
      switch (code) {
        case 'PROBE_HTTP':
        case 'HTTP_STATUS':
        case 'RANGE_STATUS':
          return { kind: statusKind(status ?? 0), status, host };
        case 'REDIRECT_LOOP':
          return { kind: 'redirect-loop', host };
        case 'TOO_MANY_REDIRECTS':
          return { kind: 'too-many-redirects', host };
        case 'CHANGED':
          return { kind: 'changed' };
        case 'INCOMPLETE':
          return { kind: 'reset', host };
        case 'TIMEOUT':
          return { kind: 'timeout', host };
        case 'PROXY':
          if (status !== undefined) return { kind: 'proxy-refused', status, host };
          return cause ? { kind: 'proxy-unreachable', host } : null;
        case 'FFMPEG':
          return { kind: 'ffmpeg' };
        case 'VIDEO':
          return fromCause() ?? fromYtdlp(err.message, host);
        default: {
          const inner = fromCause();
          if (inner) return { ...inner, host: host ?? inner.host };
          return code === 'NETWORK' ? { kind: 'network', host } : null;
        }
      }
    case 'YtdlpError':
      if (code === 'ytdlp-start') return { kind: 'ytdlp-missing' };
      if (code === 'ytdlp-timeout') return { kind: 'timeout', host };
      return fromYtdlp(err.message, host);
  }
  if (!code) return null;
  const kind = systemKind(err, code);
  if (kind) return { kind, host, path: text(err.path), program: kind === 'program-missing' ? text(err.path) : undefined };
  // Node's own codes (EXXX, ERR_…) mark a raw failure, one with no kind of its own.
  return /^(E[A-Z0-9_]+|ERR_[A-Z0-9_]+)$/.test(code) ? { kind: 'unknown' } : null;
}

function fill(template: string, values: Record<string, string | number | undefined>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => String(values[name] ?? whole));
}

/**
 * The plain message of any failure. `url` is the address the failing work was about: it names the
 * server when the failure itself does not. Failures that already speak the system's own words
 * (a bad link, a full queue, a refused request) keep their message.
 */
export function describeFailure(err: unknown, url?: string): Failure {
  if (err instanceof PlainFailure) return { kind: err.kind, message: err.message, detail: err.detail };
  const raw: Raw = err instanceof Error ? err : { message: String(err) };
  const detail = raw.message;
  const found = classify(raw);
  if (!found) return { kind: null, message: detail, detail };
  const host = found.host || hostOf(url);
  const message = fill(FAILURE_MESSAGES[found.kind], {
    host: host || '?',
    status: found.status ?? '?',
    folder: folderOf(found.path) || '?',
    program: found.program ?? '?',
  });
  return { kind: found.kind, message, detail };
}

/** The plain message of an HTTP status that stood in place of the file. */
export function statusMessage(status: number): string {
  return fill(FAILURE_MESSAGES[statusKind(status)], { status });
}

/** The failure as an error with the plain message, its raw text kept for the log. */
export function plainFailure(err: unknown, url?: string): PlainFailure {
  const f = describeFailure(err, url);
  return new PlainFailure(f.kind, f.message, f.detail, err);
}
