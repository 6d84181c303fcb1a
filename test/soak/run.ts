// Crash harness for the queue (npm run soak). A child process runs the real queue on a profile
// folder, downloading several files at once from fault-injecting loopback servers, many of them
// different files with one name; the harness kills it with SIGKILL at random moments, some inside a
// save of the list, some while a new part file is made, some inside a completion, and starts it
// again until every download is complete. It then checks every file's SHA-256, that downloads.json
// parsed after every kill, that no download was lost or duplicated, and that no part file, second
// copy or unreadable list was left behind. With SOAK_RECORDS=10000 the list starts with that many
// finished downloads, which must come through every kill unchanged.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { patternBytes, startFileServer, type FileServer } from '../fixtures/file-server';

const KILLS = Number(process.env.SOAK_KILLS) || 110;
/** Bytes per second of each answer of the same-named files; lower makes the run longer. */
const RATE = Number(process.env.SOAK_RATE) || 40 * 1024;
const SAME_NAMED = 16;
/** Finished downloads the profile's list holds before the planned ones are added. */
const RECORDS = Number(process.env.SOAK_RECORDS) || 0;
const MiB = 1024 * 1024;

const root = mkdtempSync(join(tmpdir(), 'tvq-soak-'));
const profile = join(root, 'profile');
const downloads = join(root, 'Downloads');
const planFile = join(root, 'plan.json');

function fail(message: string): never {
  console.error(`soak FAILED: ${message}`);
  process.exit(1);
}

const servers: FileServer[] = await Promise.all([
  startFileServer({ data: patternBytes(9 * MiB, 11), rateCap: 160 * 1024, finalPath: '/one.bin' }),
  startFileServer({ data: patternBytes(7 * MiB, 12), rateCap: 160 * 1024, finalPath: '/two.iso' }),
  startFileServer({
    data: patternBytes(6 * MiB, 13),
    rateCap: 160 * 1024,
    finalPath: '/three.zip',
    faults: [{ kind: 'reset', after: 40_000, times: 12 }],
  }),
  startFileServer({ data: patternBytes(5 * MiB, 14), rateCap: 200 * 1024, finalPath: '/four.mp4', redirects: 2 }),
  startFileServer({ data: patternBytes(MiB + 12345, 15), rateCap: 400 * 1024, finalPath: '/five.pdf', ranges: false }),
  // Different files that all end in "same.bin", from four folders.
  ...Array.from({ length: SAME_NAMED }, (_, i) =>
    startFileServer({ data: patternBytes(512 * 1024 + i * 4099, 100 + i), rateCap: RATE, finalPath: `/d${i % 4}/same.bin` }),
  ),
]);
const plan = servers.map((s) => s.url);
writeFileSync(planFile, JSON.stringify(plan));
mkdirSync(profile, { recursive: true });
writeFileSync(join(profile, 'settings.json'), JSON.stringify({ downloadDir: downloads, connections: 4, maxConcurrent: 3 }));
const earlier = Array.from({ length: RECORDS }, (_, i) => ({
  id: `earlier-${i}`,
  kind: 'file',
  url: `https://mirror.example.invalid/pub/file-${i}.bin`,
  filename: `file-${i}.bin`,
  category: 'other',
  dir: join(root, 'Earlier'),
  status: 'completed',
  size: 1000 + i,
  downloaded: 1000 + i,
  speed: 0,
  createdAt: Date.now() - (RECORDS - i) * 60_000,
  completedAt: Date.now() - (RECORDS - i) * 60_000 + 5000,
  error: null,
  requestedName: null,
  video: null,
  filePath: join(root, 'Earlier', `file-${i}.bin`),
  connections: 0,
  workers: [{ n: 1, status: 'done', bytes: 1000 + i, speed: 0, retries: 0, start: 0, end: 999 + i, pos: 1000 + i }],
  log: [{ t: Date.now(), msg: 'Connection 1: finished' }],
}));
if (RECORDS) writeFileSync(join(profile, 'downloads.json'), JSON.stringify({ items: earlier }, null, 2));
const earlierText = new Map(earlier.map((r) => [r.id, JSON.stringify(r)]));

interface Life {
  child: ChildProcess;
  lines: AsyncIterator<string>;
  exited: Promise<number | null>;
}

function live(): Life {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'child.ts')], {
    env: { ...process.env, SOAK_PROFILE: profile, SOAK_PLAN: planFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

/** The next line that matches, or null when the child ends or the wait runs out. */
async function lineMatching(life: Life, pattern: RegExp, ms: number): Promise<string | null> {
  const deadline = Date.now() + ms;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return null;
    let timer: NodeJS.Timeout | undefined;
    const next = await Promise.race([
      life.lines.next(),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), left))),
    ]);
    // A wait left running would hold the harness open for minutes after its report.
    clearTimeout(timer);
    if (next === null || next.done) return null;
    if (pattern.test(next.value)) return next.value;
  }
}

let ids: string[] = earlier.map((r) => r.id);
let rounds = 0;
let kills = 0;
let killsInSaves = 0;
let killsInReservations = 0;
const killsInCompletions: Record<string, number> = { 'before-link': 0, linked: 0, unlinked: 0 };
let parsed = 0;
let retried = 0;
const started = Date.now();

/** The earlier finished downloads stay in the list as they were. */
function checkEarlier(items: Array<{ id: string }>): void {
  const kept = items.filter((i) => earlierText.has(i.id));
  if (kept.length !== RECORDS) fail(`${RECORDS - kept.length} of the earlier downloads are gone after kill ${kills}`);
  const changed = kept.find((i) => JSON.stringify(i) !== earlierText.get(i.id));
  if (changed) fail(`the earlier download ${changed.id} changed after kill ${kills}`);
}

function checkList(): void {
  if (!existsSync(join(profile, 'downloads.json'))) fail('downloads.json missing after the adds were saved');
  let list: { items: Array<{ id: string }> };
  try {
    list = JSON.parse(readFileSync(join(profile, 'downloads.json'), 'utf8'));
  } catch (err) {
    fail(`downloads.json did not parse after kill ${kills}: ${(err as Error).message}`);
  }
  parsed++;
  checkEarlier(list.items);
  const saved = list.items.map((i) => i.id);
  if (saved.length !== ids.length || new Set(saved).size !== saved.length || saved.some((id) => !ids.includes(id))) {
    fail(`the list changed its downloads after kill ${kills}: ${JSON.stringify(saved)}`);
  }
}

for (;;) {
  rounds++;
  const life = live();
  const first = await lineMatching(life, /^(ADDED|LOADED|ALL DONE)/, 30_000);
  if (!first) fail(`round ${rounds}: the child did not start`);
  if (first.startsWith('ADDED')) ids = JSON.parse(first.slice(6));
  if (first.startsWith('LOADED')) retried += Number(first.split(' ')[2]);
  if (first === 'ALL DONE' || kills >= KILLS) {
    const done = first === 'ALL DONE' || (await lineMatching(life, /^ALL DONE$/, 240_000));
    if (!done) fail('the last round did not finish every download');
    if ((await life.exited) !== 0) fail('the last round did not end cleanly');
    break;
  }
  // Where this kill lands: inside a save, inside a completion, while a part file is made, or anywhere.
  const where = Math.random();
  if (where < 0.25) {
    if (await lineMatching(life, /^SAVING/, 4000)) killsInSaves++;
  } else if (where < 0.6) {
    const stages = Object.keys(killsInCompletions);
    const stage = stages[Math.floor(Math.random() * stages.length)]!;
    if (await lineMatching(life, new RegExp(`^COMPLETING ${stage}$`), 6000)) killsInCompletions[stage]!++;
  } else if (where < 0.7) {
    if (await lineMatching(life, /^RESERVING/, 3000)) killsInReservations++;
  } else {
    await new Promise((resolve) => setTimeout(resolve, 250 + Math.random() * 1500));
  }
  life.child.kill('SIGKILL');
  await life.exited;
  kills++;
  checkList();
}

const list = JSON.parse(readFileSync(join(profile, 'downloads.json'), 'utf8')) as {
  items: Array<{ id: string; url: string; status: string; filePath: string; headers?: unknown; state?: unknown }>;
};
parsed++;
checkEarlier(list.items);
if (list.items.length !== plan.length + RECORDS) fail(`${list.items.length} downloads listed, ${plan.length} planned after ${RECORDS} earlier`);
if (new Set(list.items.map((i) => i.id)).size !== plan.length + RECORDS) fail('a download is listed twice');
const wrong: string[] = [];
for (const [n, url] of plan.entries()) {
  const item = list.items.find((i) => i.url === url);
  if (!item) fail(`download of ${url} lost`);
  if (item.status !== 'completed') fail(`${url} ended ${item.status}`);
  if ('headers' in item || 'state' in item) fail(`${url} kept its headers or resume record after completion`);
  const digest = createHash('sha256').update(readFileSync(item.filePath)).digest('hex');
  if (digest !== servers[n].sha256) wrong.push(item.filePath);
  const withoutCookie = servers[n].requests.filter((r) => r.status !== 302 && r.headers.cookie !== 'soak=sealed-cookie');
  if (withoutCookie.length) fail(`${withoutCookie.length} requests for ${url} lost the saved headers`);
}
if (new Set(list.items.map((i) => i.filePath)).size !== plan.length + RECORDS) fail('two downloads name one file');
const files: string[] = [];
const walk = (dir: string) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else files.push(path);
  }
};
walk(downloads);
const strays = files.filter((f) => !list.items.some((i) => i.filePath === f));
const partFiles = strays.filter((f) => f.endsWith('.tvqpart'));
// Any other file that no download names is a second copy of one ("name (1).ext").
const copies = strays.filter((f) => !f.endsWith('.tvqpart'));
const unreadable = readdirSync(profile).filter((n) => n.includes('.unreadable-'));

const size = servers.reduce((sum, s) => sum + s.data.length, 0);
const sent = servers.reduce((sum, s) => sum + s.bytesSent, 0);
console.log(
  [
    `soak passed in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    `rounds ${rounds}`,
    `kills ${kills}: ${killsInSaves} inside a save of the list, ${killsInReservations} while a part file was made, ` +
      `${Object.values(killsInCompletions).reduce((a, b) => a + b, 0)} inside a completion ` +
      `(${Object.entries(killsInCompletions).map(([k, v]) => `${v} ${k}`).join(', ')})`,
    `downloads.json parsed ${parsed} times`,
    `failed downloads retried ${retried}`,
    `files ${plan.length} (${SAME_NAMED} of them named same.bin), ${(size / MiB).toFixed(1)} MiB, after ${RECORDS} earlier downloads in the list`,
    `bytes re-fetched ${sent - size} (${(((sent - size) / size) * 100).toFixed(1)}% of the files)`,
    `wrong files ${wrong.length}`,
    `stray part files ${partFiles.length}`,
    `second copies of a download ${copies.length}`,
    `lists set aside as unreadable ${unreadable.length}`,
  ].join('\n'),
);
if (wrong.length) fail(`wrong content in ${wrong.join(', ')}`);
if (partFiles.length) fail(`part files that belong to no download: ${partFiles.join(', ')}`);
if (copies.length) fail(`files that belong to no download: ${copies.join(', ')}`);
if (unreadable.length) fail(`a kill left a list that could not be read: ${unreadable.join(', ')}`);
if (kills < KILLS) fail(`only ${kills} kills before every download was complete; lower SOAK_RATE`);
await Promise.all(servers.map((s) => s.close()));
rmSync(root, { recursive: true, force: true });
