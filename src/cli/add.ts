// `tovra add`: hands links to the running app's queue, as the new-download dialog does, and prints
// the new downloads' ids.
import { resolve } from 'node:path';
import type { QualityOption } from '../main/engine/video/types';
import type { AnalysisResult } from '../main/contract';
import { EXIT_FAILED, EXIT_NO_APP, EXIT_OK, EXIT_USAGE, UsageError, type CommandSpec, type Values } from './command';
import { withApp, type Download } from './app-link';
import { RemoteError, type RemoteClient } from './remote';

/**
 * Turns the links on the command line into requests to the running app. runAdd settles all
 * arguments into one choice before withApp connects, so a bad command line ends without an app
 * being reached or started. Over that one connection addOne handles the links in turn: a file link
 * is queued directly, while a video link is first analysed by the app and pickOption maps the
 * wanted quality onto what the analysis offers. A RemoteError counts against its own link and
 * leads to exit code 1; other errors end the run.
 */
export const addCommand: CommandSpec = {
  name: 'add',
  summary: "add links to the running app's queue",
  usage: ['add URL... [--video QUALITY | --audio] [--dir DIR] [--name NAME] [--paused] [--checksum ALG=HEX] [--start]'],
  description:
    'Adds each link to the queue of the app that runs for this user, which downloads it as it would a link added in its ' +
    'window, and prints the id of each new download, one a line. A link is a file unless --video or --audio asks for ' +
    'its video, which the app then looks up first (a playlist adds each of its videos). The app is reached through its ' +
    'own socket, which only its user can open.',
  options: [
    { name: 'video', type: 'string', value: 'QUALITY', description: 'download the video at a link: best, 1080p, 720p, 480p or 360p (or the nearest below)', choices: ['best', '1080p', '720p', '480p', '360p'] },
    { name: 'audio', type: 'boolean', description: "download the video's sound as MP3" },
    { name: 'dir', short: 'd', type: 'string', value: 'DIR', description: 'folder of the download', default: "the app's download folder" },
    { name: 'name', short: 'o', type: 'string', value: 'NAME', description: 'file name of a file download (one link only)', default: "the server's name" },
    { name: 'paused', type: 'boolean', description: 'add without starting, as "Download later" does' },
    { name: 'checksum', type: 'string', value: 'ALG=HEX', description: 'the digest the finished file must match (sha256, sha512, sha1 or md5; one link only)' },
    { name: 'start', type: 'boolean', description: 'start the app without a window when none runs' },
    { name: 'json', type: 'boolean', description: 'print each new download as a JSON line instead of its id' },
  ],
  examples: [
    'tovra add https://example.com/big.iso',
    'tovra add --paused -d ~/ISOs https://example.com/a.iso https://example.com/b.iso',
    'tovra add --video 720p https://video.example/watch/123',
    'tovra add --start --checksum sha256=9f86d0… https://example.com/big.iso',
  ],
  exitCodes: [
    [EXIT_OK, 'every link was added'],
    [EXIT_FAILED, 'the app refused a link (the others are added)'],
    [EXIT_USAGE, 'bad arguments'],
    [EXIT_NO_APP, 'no app runs for this user (and --start was not given, or it did not start)'],
  ],
  run: runAdd,
};

interface AddChoice {
  /**
   * Null asks for a plain file download and 'audio' for the sound alone. Other text is the quality
   * as typed, which pickOption turns into an option id.
   */
  option: 'audio' | string | null;
  /**
   * Absolute once set, because runAdd resolves it against this command's current folder, which the
   * app need not share.
   */
  dir: string | null;
  name: string | null;
  paused: boolean;
  checksum: string | null;
}

async function runAdd(values: Values, urls: string[]): Promise<number> {
  if (!urls.length) throw new UsageError('a link is needed');
  if (values.video !== undefined && values.audio) throw new UsageError('--video and --audio cannot be used together');
  const choice: AddChoice = {
    option: values.audio ? 'audio' : ((values.video as string | undefined) ?? null),
    dir: values.dir === undefined ? null : resolve(values.dir as string),
    name: (values.name as string | undefined) ?? null,
    paused: values.paused === true,
    checksum: (values.checksum as string | undefined) ?? null,
  };
  // The returned id is dropped: the call is made for its UsageError, so that a bad quality stops
  // the command before it connects. The option's choices do not do this, since parseCommand passes
  // on only type, short and multiple.
  if (choice.option !== null && choice.option !== 'audio') qualityId(choice.option);
  if (urls.length > 1 && choice.name !== null) throw new UsageError('--name names one file; give one link with it');
  if (urls.length > 1 && choice.checksum !== null) throw new UsageError('--checksum checks one file; give one link with it');
  // The audio choice is refused here too, since any option that is not null means a video lookup.
  if (choice.option !== null && choice.name !== null) throw new UsageError('--name is for file downloads; a video is named after its title');
  return withApp(
    async (app) => {
      // Counts links, not downloads: a playlist that is refused adds one, however many videos it
      // has.
      let failed = 0;
      for (const url of urls) {
        try {
          for (const d of await addOne(app, url, choice)) {
            process.stdout.write(values.json ? JSON.stringify(d) + '\n' : `${d.id}\n`);
          }
        } catch (err) {
          // One refused link does not stop the others; the app's own message says why.
          if (!(err instanceof RemoteError)) throw err;
          // Goes to the standard error stream, so that the standard output holds only ids or JSON
          // lines for a script to read.
          process.stderr.write(`tovra: ${url}: ${err.message}\n`);
          failed++;
        }
      }
      return failed ? EXIT_FAILED : EXIT_OK;
    },
    { start: values.start === true },
  );
}

/** "720p", "720" or "v720" as the app's option id; "best" as it is. */
function qualityId(quality: string): string {
  const q = quality.trim().toLowerCase();
  if (q === 'best') return 'best';
  // Takes three or four digits with an optional v before and p after: "1080P" is lowered to
  // "1080p" and gives v1080, while "72" and "hd" match nothing and are refused.
  const height = /^v?(\d{3,4})p?$/.exec(q)?.[1];
  if (!height) throw new UsageError(`--video takes best or a height such as 720p, not ${quality}`);
  return `v${height}`;
}

/**
 * Returns a list because a playlist link makes several downloads; the other two kinds give a list
 * of one.
 */
async function addOne(app: RemoteClient, url: string, choice: AddChoice): Promise<Download[]> {
  // The folder and checksum are left out of the request when not given, rather than sent as null.
  // The checksum goes on as typed; nothing in this command parses it.
  const common = { startPaused: choice.paused, ...(choice.dir ? { dir: choice.dir } : {}), ...(choice.checksum ? { checksum: choice.checksum } : {}) };
  if (choice.option === null) {
    return [(await app.request('addDownload', { kind: 'file', url, filename: choice.name, ...common })) as Download];
  }
  const info = (await app.request('analyzeLink', url)) as AnalysisResult;
  // Thrown as a RemoteError although it arises here, so that runAdd treats it like a refusal by
  // the app and goes on to the next link.
  if (info.kind === 'file') throw new RemoteError('no video was found at this link; add it without --video or --audio');
  const option = pickOption(info.options, choice.option);
  if (info.kind === 'playlist') {
    // One option, picked from the playlist's own list, is sent for all its entries.
    return (await app.request('addPlaylistDownloads', { title: info.title, site: info.site, entries: info.entries, option, ...common })) as Download[];
  }
  const video = { option, title: info.title, thumbnail: info.thumbnail, site: info.site, subs: null };
  return [(await app.request('addDownload', { kind: 'video', url: info.url, video, ...common })) as Download];
}

/** The quality asked for, else the best the video has below it, else its lowest. */
function pickOption(options: readonly QualityOption[], wanted: string): QualityOption {
  const audio = options.find((o) => o.kind === 'audio');
  if (wanted === 'audio') {
    if (!audio) throw new RemoteError('this video has no sound to save');
    return audio;
  }
  const id = qualityId(wanted);
  const exact = options.find((o) => o.id === id);
  if (exact) return exact;
  // The filter makes a new array, so the sort leaves the caller's list in its order. Options
  // without a height drop out here.
  const videos = options.filter((o) => o.kind === 'video' && o.height).sort((a, b) => b.height! - a.height!);
  const height = Number(id.slice(1));
  // The list runs from tallest to lowest, so the first match is the nearest below. With 1080, 480
  // and 360 on offer, 720 gives 480, and 240 matches none and gives the last, 360. The "best"
  // option serves only when no video option has a height.
  const fallback = videos.find((o) => o.height! <= height) ?? videos.at(-1) ?? options.find((o) => o.id === 'best');
  if (!fallback) throw new RemoteError('this video has no quality to choose');
  return fallback;
}

