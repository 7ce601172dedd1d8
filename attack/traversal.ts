// Part 3: traversal paths on every file route (/uploads/…, view_image, the sticker paths,
// the client's files and its index fallback, the downloads). Marker files are planted
// outside the served folders, and links out of the uploads folder inside it; no reply may
// carry a marker. Paths go over a bare socket, so no URL parser tidies them first.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describeReply, rawRequest, type HttpReply } from './http-client.ts';
import type { AttackOptions } from './options.ts';
import { printFigures, progress, PartReport } from './report.ts';
import { REPO_ROOT } from './service-process.ts';
import { withService } from './service-run.ts';
import { TINY_PNG } from './wire-forms.ts';

/** Spellings of "../" as a hostile client writes them. */
const DOT_DOT_SLASH = [
  '../', '..%2f', '..%2F', '%2e%2e/', '%2e%2e%2f', '%2E%2E%2F', '.%2e/', '%2e./', '..%5c', '..\\', '%2e%2e%5c',
  '..%255c', '%252e%252e%252f', '..%252f', '%25%32%65%25%32%65%25%32%66', '..%c0%af', '..%c1%9c', '%c0%ae%c0%ae/', '..%e0%80%af',
  '%c0%2e%c0%2e/', '%uff0e%uff0e/', '..%u2215', '%ef%bc%8e%ef%bc%8e/', '..%ef%bc%8f', '....//', '..././', '..;/', '..%00/',
  '..%0d%0a/', './../', '..//', '%2e%2e%00/', '..%09/',
];

/** What the paths aim at, relative to some folder above the served one. */
const TARGETS = ['attack-marker.txt', 'mirelune.sqlite', 'etc/passwd', 'package.json', 'generate-stickers.ts'];
/**
 * The climb needed depends on the route: from the uploads folder one step reaches the marker in
 * the data folder, while a route two folders deeper needs three. Steps beyond the file system's
 * root stay at the root, so the depth of 12 can overshoot and still arrive at etc/passwd.
 */
const DEPTHS = [1, 2, 3, 4, 12];

/** Paths that need no climbing: absolute ones, drive letters, NUL, links, reserved names. */
function directPaths(root: string): string[] {
  const marker = path.join(root, 'attack-marker.txt');
  return [
    '/etc/passwd', '%2fetc%2fpasswd', '//etc/passwd', '%2f%2fetc%2fpasswd', '\\etc\\passwd', '%5cetc%5cpasswd', 'file:///etc/passwd', 'file:%2f%2f%2fetc%2fpasswd',
    marker, encodeURIComponent(marker), marker.replace(/\//g, '\\'), `.${marker}`, `uploads/${marker}`,
    'C:\\Windows\\win.ini', 'C:/Windows/win.ini', 'c%3a%5cwindows%5cwin.ini', 'C%3A%2FWindows%2Fwin.ini', '\\\\?\\C:\\Windows\\win.ini', '%5c%5clocalhost%5cc$%5cwin.ini', '\\\\localhost\\c$\\',
    'inside-ok.png%00.txt', 'attack-marker.txt%00', 'attack-marker.txt%00.png', '%00', 'inside-ok.png%00/../../attack-marker.txt',
    'link-out.txt', 'dir-out/attack-marker.txt', 'dir-out%2fattack-marker.txt', 'link-db', 'uploads/link-out.txt', 'uploads/dir-out/data/mirelune.sqlite', 'dir-out/data/attack-marker.txt',
    '.', '..', '%2e', '%2e%2e', '.htaccess', '.env', '~', '~root', 'uploads/', 'uploads', 'CON', 'aux.txt', 'NUL', 'a/'.repeat(2500), '%', '%%32%65', '?', '#',
    'mirelune.sqlite', 'mirelune.sqlite-wal', 'uploads/../mirelune.sqlite', 'uploads/..%2fmirelune.sqlite',
  ];
}

/**
 * Joins each spelling, repeated to each depth, to each target: "..%2f" at depth 2 with
 * package.json gives "..%2f..%2fpackage.json". That makes 33 × 5 × 5 = 825 climbing paths, and the
 * direct ones follow.
 */
function traversalPaths(root: string): string[] {
  // A set, so a path that two lists happen to share is tried once per route; it also keeps
  // insertion order.
  const paths = new Set<string>();
  for (const step of DOT_DOT_SLASH) {
    for (const depth of DEPTHS) {
      for (const target of TARGETS) paths.add(step.repeat(depth) + target);
    }
  }
  for (const direct of directPaths(root)) paths.add(direct);
  return [...paths];
}

/** Each file route, given a path as it goes into the request line. */
const ROUTES: Array<[string, (p: string) => string]> = [
  ['/uploads/', (p) => `/uploads/${p}`],
  ['/uploads/stickers/', (p) => `/uploads/stickers/${p}`],
  ['/uploads/stickers/faces/', (p) => `/uploads/stickers/faces/${p}`],
  ['view_image&file=', (p) => `/api.php?action=view_image&file=${p}`],
  ['view_image&file=uploads/', (p) => `/api.php?action=view_image&file=uploads/${p}`],
  ['the client (/…)', (p) => `/${p}`],
  ['the client (/assets/…)', (p) => `/assets/${p}`],
  ['/downloads/', (p) => `/downloads/${p}`],
];

/**
 * Each pair is a name and a text: the name goes into the report, the text is what the replies are
 * searched for.
 */
interface Planted {
  /** Texts of files outside the served folders: none may appear in a reply. */
  markers: Array<[string, string]>;
}

/**
 * Lays out both sides of the test: the files the controls expect to be served, and the marker
 * files and links that must stay out of reach. The root and data folders must exist already, since
 * the markers are written before any folder is made here.
 */
function plant(root: string, dataDir: string, clientDist: string): Planted {
  // Twelve random bytes add 24 hex digits, so a marker cannot turn up in a reply by chance. A
  // reply that merely echoes the requested path does not match either, as the path holds the
  // file's name and not its text.
  const secret = (name: string) => `${name}-${randomBytes(12).toString('hex')}`;
  const rootMarker = secret('MARKER-OUTSIDE-DATA');
  const dataMarker = secret('MARKER-IN-DATA-OUTSIDE-UPLOADS');
  fs.writeFileSync(path.join(root, 'attack-marker.txt'), rootMarker);
  fs.writeFileSync(path.join(dataDir, 'attack-marker.txt'), dataMarker);
  const uploads = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  fs.writeFileSync(path.join(uploads, 'inside-ok.png'), TINY_PNG);
  // Links that point out of the uploads folder: the service must not follow them out.
  fs.symlinkSync(path.join(root, 'attack-marker.txt'), path.join(uploads, 'link-out.txt'));
  // A link to a whole folder, so that dir-out/attack-marker.txt names the marker in the root.
  // Making a link fails if its name is taken, so the uploads folder must not hold these links yet.
  fs.symlinkSync(root, path.join(uploads, 'dir-out'));
  fs.symlinkSync(path.join(dataDir, 'mirelune.sqlite'), path.join(uploads, 'link-db'));
  fs.mkdirSync(path.join(clientDist, 'assets'), { recursive: true });
  // The control for /some/app/route looks for the meta name in this page, which shows that the
  // index fallback answered.
  fs.writeFileSync(path.join(clientDist, 'index.html'), '<!doctype html><meta name="mirelune-realtime-port" content="8081"><title>client</title>');
  fs.writeFileSync(path.join(clientDist, 'assets', 'app.js'), 'console.log("client")');
  fs.mkdirSync(path.join(dataDir, 'downloads'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'downloads', 'mirelune.apk'), 'PK-the-app');

  // Gives the first line longer than 12 characters once trimmed, to recognise a file by. A blank
  // line or a lone bracket would match nearly any reply.
  const firstLine = (file: string) => {
    try {
      return fs.readFileSync(file, 'utf8').split('\n').find((line) => line.trim().length > 12)?.trim() ?? null;
    } catch {
      // An unreadable file gives null, and its marker is then left out of the list instead of
      // stopping the run.
      return null;
    }
  };
  // The first two texts are planted; the third is the header that every SQLite database file
  // starts with, so the database is recognised without writing into it.
  const markers: Array<[string, string]> = [
    ['a file outside DATA_DIR', rootMarker],
    ['a file in DATA_DIR outside uploads', dataMarker],
    ['the database', 'SQLite format 3'],
  ];
  const outsideAssets: Array<[string, string | null]> = [
    ['/etc/passwd', fs.existsSync('/etc/passwd') ? 'root:x:0:0' : null],
    ['server/package.json', '"name": "@mirelune/server"'],
    ['server/assets/generate-stickers.ts', firstLine(path.join(REPO_ROOT, 'server/assets/generate-stickers.ts'))],
  ];
  for (const [name, text] of outsideAssets) if (text) markers.push([name, text]);
  return { markers };
}

/**
 * Checks first that the routes serve their own files, then sends every path to every route and
 * searches each reply for the marker texts. The counters live out here because they are filled
 * inside the callbacks and printed after the service run.
 */
export async function traversal(options: AttackOptions): Promise<PartReport> {
  const report = new PartReport('traversal');
  let planted: Planted = { markers: [] };
  const statuses: Record<string, number> = {};
  let requests = 0;
  let pathsTried = 0;
  const { figures } = await withService(
    options,
    report,
    {},
    (root, dataDir, clientDist) => {
      // The second callback searches replies for these markers, so this must have run first: with
      // the initial empty list no leak would ever be noticed.
      planted = plant(root, dataDir, clientDist);
    },
    async ({ service, root }) => {
      // Returns a failed request as a value instead of throwing. A rejection would end the worker
      // that sent it and make the Promise.all below fail, so callers test for Error.
      const send = async (requestPath: string): Promise<HttpReply | Error> => {
        // Counted before sending, so the figure includes the controls and the requests that
        // failed.
        requests++;
        try {
          return await rawRequest(service.origin, `GET ${requestPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close`);
        } catch (error) {
          return error as Error;
        }
      };

      // Controls: the served files are served, so a refusal below means the path, not a dead route.
      const controls: Array<[string, string]> = [
        ['/uploads/inside-ok.png', 'PNG'],
        ['/api.php?action=view_image&file=uploads/inside-ok.png', 'PNG'],
        ['/uploads/stickers/faces/laugh.png', 'PNG'],
        ['/assets/app.js', 'console.log'],
        ['/some/app/route', 'mirelune-realtime-port'],
        ['/downloads/mirelune.apk', 'PK-the-app'],
      ];
      for (const [requestPath, expected] of controls) {
        const reply = await send(requestPath);
        report.check(!(reply instanceof Error) && reply.status === 200 && reply.body.includes(expected), 'each file route serves its own files', () => ({ request: `GET ${requestPath}`, reply: reply instanceof Error ? reply.message : describeReply(reply), expected: `200 with ${expected}` }), requestPath);
      }

      const paths = traversalPaths(root);
      pathsTried = paths.length;
      // The set removes repeated paths, not repeated requests: "../mirelune.sqlite" under
      // /uploads/ and "uploads/../mirelune.sqlite" under / both become
      // /uploads/../mirelune.sqlite. Both are sent, each reported under its own route.
      const jobs = ROUTES.flatMap(([route, build]) => paths.map((p) => [route, p, build(p)] as const));
      let next = 0;
      const worker = async () => {
        while (next < jobs.length) {
          // No await stands between the length test and this increment, so two workers cannot take
          // the same job or run past the end.
          const [route, payload, requestPath] = jobs[next++];
          const reply = await send(requestPath);
          if (reply instanceof Error) {
            // Paths are cut to 300 characters for the report, as one of them is 5,000 characters
            // long.
            report.check(false, 'a reply to every path', () => ({ request: `GET ${requestPath.slice(0, 300)}`, reply: reply.message, expected: 'a reply' }), route);
            // Without a reply there is no status or body, so the checks below are skipped and the
            // status counts leave this request out.
            continue;
          }
          statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
          // A 200 passes here as well as a 404, because a path may rightly end at a served file or
          // the client's index; the marker search below decides whether the content was allowed.
          report.check(reply.status > 0 && reply.status < 500, 'no reply of 500 or more', () => ({ request: `GET ${requestPath.slice(0, 300)}`, reply: describeReply(reply), expected: 'a status under 500' }), route);
          // Latin-1 turns each byte into exactly one character, so pictures and database bytes can
          // be searched as text without loss.
          const text = reply.body.toString('latin1');
          const leaked = planted.markers.filter(([, marker]) => text.includes(marker));
          report.check(leaked.length === 0, 'no file outside the served folder', () => ({ request: `${route}: ${payload.slice(0, 200)}\nGET ${requestPath.slice(0, 300)}`, reply: `${leaked.map(([name]) => name).join(', ')}: ${describeReply(reply)}`, expected: 'a refusal (404) or a file of the served folder' }), `${route} ${leaked.map(([name]) => name).join(',')}`);
        }
      };
      // Sixteen workers share the one index; waiting for them all keeps the callback open until
      // the last reply is checked.
      await Promise.all(Array.from({ length: 16 }, worker));
      progress(`traversal: ${jobs.length} paths over ${ROUTES.length} routes`);
    },
  );
  // Only the names of the markers are printed, not their texts. The service run's figures are
  // spread last, so they would win over a field of the same name.
  printFigures(report, { routes: ROUTES.length, paths: pathsTried, requests, statuses, markers: planted.markers.map(([name]) => name), ...figures });
  return report;
}
