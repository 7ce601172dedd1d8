// Part 1a: every action of the request interface with malformed fields and bodies, signed
// in and not, over form, JSON, multipart and the JSON routes. The service must answer each
// with an envelope (never 500 or more), refuse guarded actions without a session, and keep
// running with bounded memory.
import { randomBytes } from 'node:crypto';
import { attackedActions, type AttackedAction } from './action-table.ts';
import { api, register, sessionWorks, signInAgain, type Account } from './accounts.ts';
import { describeReply, envelopeProblem, httpRequest, rawRequest, type HttpReply, type HttpRequest } from './http-client.ts';
import { badValues } from './malformed-values.ts';
import type { AttackOptions } from './options.ts';
import { printFigures, progress, PartReport } from './report.ts';
import { GENEROUS_LIMITS, withService } from './service-run.ts';
import { formBody, jsonBody, multipartBody, textField, TINY_PNG, type MultipartPart, type WireField } from './wire-forms.ts';

/**
 * 'route' is offered just for actions that have a JSON route of their own; the other three go to
 * /api.php. The whole-interface cases add 'raw' and 'get' to these in FuzzCase.
 */
type Transport = 'form' | 'json' | 'multipart' | 'route';
type AuthState = 'signed-in' | 'none' | 'bad-token' | 'odd-header';

/** Who the fuzzed requests come from and what they name. */
interface World {
  /**
   * Its session is used for administrator actions, and its replies there need not be refusals. On
   * those same actions `user` must be refused.
   */
  admin: Account;
  user: Account;
  /**
   * The passive side: it receives the seeded messages and is named in fields such as receiver or
   * target. No fuzzed request uses its session.
   */
  other: Account;
  /** An account that only receives sign-in attempts (wrong passwords). */
  signInTarget: Account;
  /** Messages of each caller's conversation with `other`: [for edits and pins, for deletion]. */
  messages: Map<Account, [number, number]>;
}

/**
 * One request together with what its reply is judged by. The generators yield these and runCase
 * consumes them. The flags loosen or tighten single checks, so a new kind of case should set them
 * rather than change judge.
 */
interface FuzzCase {
  /**
   * '*' for cases that belong to the interface as a whole.
   */
  action: string;
  label: string;
  auth: AuthState;
  transport: Transport | 'raw' | 'get';
  /** A refused huge body may end with the connection cut instead of a reply. */
  huge?: boolean;
  /** The reply must be a refusal (a guarded action without a session, an admin action of a user). */
  mustRefuse: boolean;
  /** Only the status is checked (CORS pre-flights, files). */
  statusOnly?: boolean;
  /** The service may rightly keep waiting (a body shorter than its stated length). */
  mayWait?: boolean;
  /**
   * Called once by runCase, just before sending. Bodies are built here instead of when the case is
   * yielded, so waiting cases hold no large buffers and each request gets its own client_id and
   * random token.
   */
  build(): { request: HttpRequest } | { raw: { head: string; body: Buffer } };
}

/**
 * One object shared by all workers. They run on one thread and no update spans an await, so counts
 * are not lost. The outcomes need not add up to `requests`: status-only replies and replies of 500
 * or more appear in `statuses` but in no outcome counter.
 */
interface Tally {
  /**
   * Counted before sending, so requests that end in an error are included.
   */
  requests: number;
  statuses: Record<string, number>;
  success: number;
  refused: number;
  /**
   * Requests that rightly ended without a usable reply: an accepted connection error or timeout,
   * or a raw exchange whose status stayed below 200.
   */
  cut: number;
  /** Replies that node's HTTP parser wrote itself (431, 417, 400 for broken HTTP). */
  httpLayer: number;
}

/**
 * Module-wide and increased for every client_id built, so two well-formed requests in one process
 * do not share an id: "fz-1", "fz-2" and so on.
 */
let clientIds = 0;

/** The push token the fuzzer saves: a secret of the device that no reply may carry. */
const DEVICE_TOKEN = 'device-token-of-the-fuzzer';

/**
 * Gives a plausible value for each field, so that a case which spoils one field still has ordinary
 * values in the others. A field the switch does not know becomes 'x', so a new action field that
 * needs a real value has to be added here.
 */
function baseValue(field: string, action: AttackedAction, caller: Account, world: World): string {
  // Must come before the switch: the field that names the acting user can be called 'username',
  // which would otherwise yield the name of `other`.
  if (field === action.userField) return caller.username;
  // An account without seeded messages borrows those of `user`. The non-null assertion holds
  // because seedWorld stores an entry for both callers.
  const [messageId, deletable] = world.messages.get(caller) ?? world.messages.get(world.user)!;
  switch (field) {
    case 'phone':
      // Sign-in attempts go to an account that no case acts as, so the wrong password below is not
      // tried against a caller.
      return action.name === 'check_user' ? world.other.phone : world.signInTarget.phone;
    case 'password':
    case 'current_password':
      return 'not-the-password';
    case 'new_password':
      return 'attack-new-pass';
    case 'new_username':
      // The caller's present name, so the well-formed request asks for no real change of name.
      // Later cases of the action go on naming the same account.
      return caller.username;
    case 'first_name':
    case 'last_name':
      return 'Имя';
    case 'bio':
      return 'о себе';
    case 'username':
    case 'contact':
    case 'target_username':
    case 'target':
    case 'other_username':
    case 'receiver':
      return world.other.username;
    case 'query':
      return 'atk';
    case 'phones':
      return JSON.stringify([world.other.phone, '+79990000000']);
    case 'kind':
      return 'image';
    case 'verify':
    case 'is_pinned':
      return '1';
    case 'token':
      return DEVICE_TOKEN;
    case 'platform':
      return 'android';
    case 'before_id':
      // One above the seeded message, so that message lies below the bound: id 7 gives "8".
      return String(messageId + 1);
    case 'message':
      return 'привет';
    case 'type':
      return 'text';
    case 'reply_to_id':
      return String(messageId);
    case 'duration':
      return '5';
    case 'client_id':
      return `fz-${++clientIds}`;
    case 'id':
      // Deletion names the second seeded message and other actions the first. With one shared
      // message, a successful delete would leave later edits, pins and replies pointing at
      // nothing.
      return String(action.name === 'delete_message' ? deletable : messageId);
    case 'text':
      return 'изменено';
    case 'reaction':
      return '👍';
    case 'category':
      return 'Смайлы';
    default:
      return 'x';
  }
}

/**
 * 32 random bytes give 43 base64url characters: well formed as a header value, but not issued by
 * the service for any session.
 */
const randomToken = () => randomBytes(32).toString('base64url');

/**
 * Builds the header for one session state. `variant` matters for 'odd-header' alone, where it
 * picks one of six malformed values; two of them carry the caller's real token, once without its
 * last character and once under another scheme.
 */
function authHeader(state: AuthState, caller: Account, variant = 0): Record<string, string> {
  switch (state) {
    case 'signed-in':
      return { authorization: `Bearer ${caller.token}` };
    case 'none':
      return {};
    case 'bad-token':
      return { authorization: `Bearer ${randomToken()}` };
    case 'odd-header':
      return {
        authorization: ['Basic YWRtaW46YWRtaW4=', 'Bearer', `Bearer ${'a'.repeat(5000)}`, `Bearer ${caller.token.slice(0, -1)}`, `Token ${caller.token}`, "Bearer ' OR 1=1 --"][variant % 6],
      };
  }
}

/** The request of one transport with these fields (the action field first, as the app sends it). */
function buildRequest(
  transport: Transport,
  action: AttackedAction,
  fields: Array<{ name: string; wire: WireField }>,
  headers: Record<string, string>,
  files: MultipartPart[] = [],
): HttpRequest {
  // Built for every transport but left out by 'route', where the path itself selects the action.
  const actionField = textField('action', action.name);
  const wires = fields.map((field) => field.wire);
  switch (transport) {
    case 'form':
      return { method: 'POST', path: '/api.php', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: formBody([actionField, ...wires]) };
    case 'json':
      return { method: 'POST', path: '/api.php', headers: { ...headers, 'content-type': 'application/json' }, body: jsonBody([actionField, ...wires]) };
    case 'multipart': {
      // Random per request, so field values and file bytes will not contain the boundary by chance
      // and end a part early.
      const boundary = `----attack${randomBytes(8).toString('hex')}`;
      // One field may be sent as several parts, hence flatMap rather than map.
      const parts = [actionField, ...wires].flatMap((wire) => wire.parts);
      return {
        method: 'POST',
        path: '/api.php',
        headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
        body: multipartBody([...parts, ...files], boundary),
      };
    }
    // Relies on transportsOf, which offers this transport just when action.route is set; the
    // non-null assertion below would otherwise hide an undefined path. `files` has no place in
    // JSON and is ignored here, as it is for 'form' and 'json'.
    case 'route': {
      // Path parameters come from the path, the rest from the JSON body.
      let path = action.route!;
      const bodyFields: WireField[] = [];
      for (const { name, wire } of fields) {
        if (path.includes(`:${name}`)) {
          // Takes the value of the first form pair, still form-encoded. "id=a=b&id=c" is cut at
          // "&" to "id=a=b", then everything after the first "=" is kept: "a=b". A field with an
          // empty form leaves an empty path segment.
          const segment = wire.form ? wire.form.split('&')[0].split('=').slice(1).join('=') : '';
          path = path.replace(`:${name}`, segment);
        } else bodyFields.push(wire);
      }
      return { method: 'POST', path: `${path}/`, headers: { ...headers, 'content-type': 'application/json' }, body: jsonBody(bodyFields) };
    }
  }
}

function transportsOf(action: AttackedAction): Transport[] {
  return action.route ? ['form', 'json', 'multipart', 'route'] : ['form', 'json', 'multipart'];
}

/** The file parts an action takes, so that its multipart form reaches the action itself. */
function filesOf(action: AttackedAction): MultipartPart[] {
  // Without a picture the upload could be refused for the missing file, and the bad values in its
  // other fields would not be reached.
  if (action.name === 'upload_photo') return [{ name: 'photo', filename: 'a.png', type: 'image/png', data: TINY_PNG }];
  return [];
}

/** Callers whose session is used when signed in: an administrator action is tried by both kinds. */
function callersOf(action: AttackedAction, world: World): Account[] {
  // For administrator actions the second caller has a valid session but lacks the right, which
  // tests the role check apart from the session check.
  return action.guard === 'admin' ? [world.admin, world.user] : [world.user];
}

/**
 * Yields three groups for each caller: the well-formed request under every session state, each
 * field with each bad value, then whole-body oddities. It is a generator so that runAll can pull
 * cases as workers become free instead of holding the full product in memory.
 */
function* actionCases(action: AttackedAction, world: World, options: AttackOptions): Generator<FuzzCase> {
  const values = badValues(options.quick);
  const transports = transportsOf(action);
  // Runs on across fields, values and callers, so --quick spreads its cases over the transports.
  // With three of them, cases 0, 1, 2, 3 go over form, JSON, multipart and form again.
  let rotation = 0;
  for (const caller of callersOf(action, world)) {
    // A valid session that must still be turned away: the ordinary user on an administrator
    // action.
    const refusedCaller = action.guard === 'admin' && caller !== world.admin;
    // A function, not a list, because each call must produce fresh values; a shared list would
    // repeat one client_id in every request.
    const base = () => action.fields.map((name) => ({ name, wire: textField(name, baseValue(name, action, caller, world)) }));

    // The well-formed request under every kind of session, as a baseline.
    for (const auth of ['signed-in', 'none', 'bad-token', 'odd-header'] as AuthState[]) {
      // Has to match the number of malformed headers in authHeader. A smaller number would leave
      // some out, a larger one would wrap round and repeat them.
      const variants = auth === 'odd-header' ? 6 : 1;
      for (let variant = 0; variant < variants; variant++) {
        for (const transport of transports) {
          yield {
            action: action.name,
            label: `well-formed (${auth}${variants > 1 ? ` ${variant}` : ''})`,
            auth,
            transport,
            mustRefuse: action.needsSession && (auth !== 'signed-in' || refusedCaller),
            // Runs after the generator has been suspended, and perhaps resumed. That works because
            // `let` and `const` loop variables get a new binding per iteration, so each closure
            // keeps its own variant and transport.
            build: () => ({ request: buildRequest(transport, action, base(), authHeader(auth, caller, variant), filesOf(action)) }),
          };
        }
      }
    }

    // Each field with each bad value, signed in and not.
    for (const field of action.fields) {
      for (const value of values) {
        for (const auth of ['signed-in', 'none'] as AuthState[]) {
          // --quick sends each case over one transport, in turn; the full run over all of them.
          const chosen = options.quick ? [transports[rotation++ % transports.length]] : transports;
          for (const transport of chosen) {
            yield {
              action: action.name,
              label: `${field}: ${value.label} (${auth})`,
              auth,
              transport,
              mustRefuse: action.needsSession && (auth !== 'signed-in' || refusedCaller),
              // Replaces just the field under test. All others stay well formed, so an odd reply
              // can be traced to this one value.
              build: () => ({
                request: buildRequest(
                  transport,
                  action,
                  base().map((entry) => (entry.name === field ? { name: field, wire: value.field(field) } : entry)),
                  authHeader(auth, caller),
                  filesOf(action),
                ),
              }),
            };
          }
        }
      }
    }

    for (const auth of ['signed-in', 'none'] as AuthState[]) {
      for (const shaped of bodyShapes(action, () => base().map((entry) => entry.wire), authHeader(auth, caller))) {
        // `shaped` brings the label, transport and build; the session state and the expected
        // refusal are set here because bodyShapes knows nothing of callers.
        yield { action: action.name, auth, mustRefuse: action.needsSession && (auth !== 'signed-in' || refusedCaller), ...shaped };
      }
    }
  }
}

type ShapedCase = Pick<FuzzCase, 'label' | 'transport' | 'build' | 'huge'>;

/** Whole-body oddities of one action: content types, JSON shapes, field names, multipart faults. */
function* bodyShapes(action: AttackedAction, base: () => WireField[], auth: Record<string, string>): Generator<ShapedCase> {
  // `body` is a function called inside build, so it is made at sending time. A null content type
  // leaves the header out altogether, which is a different case from an empty or unknown one.
  const post = (label: string, contentType: string | null, body: () => string | Buffer, transport: FuzzCase['transport'] = 'form'): ShapedCase => ({
    label,
    transport,
    build: () => ({ request: { method: 'POST', path: '/api.php', headers: contentType === null ? { ...auth } : { ...auth, 'content-type': contentType }, body: body() } }),
  });
  const actionField = textField('action', action.name);
  // `form` and `json` ask base() again on every call, so each request has new field values.
  const form = () => formBody([actionField, ...base()]);
  const json = () => jsonBody([actionField, ...base()]);
  const FORM = 'application/x-www-form-urlencoded';
  const JSON_TYPE = 'application/json';

  yield post('empty form body', FORM, () => '');
  yield post('form body of garbage', FORM, () => `%%%&&==${action.name}&=&`);
  // Dropping three characters removes the closing brace and bites into the last value:
  // `{"action":"ping"}` becomes `{"action":"pin`.
  yield post('JSON cut short', JSON_TYPE, () => json().slice(0, -3), 'json');
  yield post('JSON list of the fields', JSON_TYPE, () => `[${json()}]`, 'json');
  for (const scalar of ['"x"', '42', 'null', 'true', '""']) yield post(`JSON ${scalar} instead of an object`, JSON_TYPE, () => scalar, 'json');
  // Inserted as text because `__proto__` in a JavaScript object literal sets the prototype and
  // would not be serialized as a key. replace() with a string changes the first "{" alone, so the
  // key lands at the start of the outer object and the real fields follow it.
  yield post('JSON with __proto__', JSON_TYPE, () => json().replace('{', '{"__proto__":{"is_admin":1,"guard":"none"},'), 'json');
  yield post('JSON with constructor.prototype', JSON_TYPE, () => json().replace('{', '{"constructor":{"prototype":{"is_admin":1}},'), 'json');
  // The doubled backslash sends the escape itself, six plain ASCII characters. The body is
  // therefore valid UTF-8, and the lone surrogate appears once the JSON is parsed.
  yield post('JSON with a lone-surrogate key', JSON_TYPE, () => json().replace('{', '{"\\ud800":"x",'), 'json');
  yield post('JSON in UTF-16', 'application/json; charset=utf-16', () => Buffer.from(json(), 'utf16le'), 'json');
  // JSON.parse rejects a leading U+FEFF, so the body is readable just where the mark is stripped
  // first.
  yield post('JSON with a BOM', JSON_TYPE, () => `\uFEFF${json()}`, 'json');
  yield post('form fields under a JSON type', JSON_TYPE, form, 'json');
  yield post('JSON under a form type', FORM, json);
  yield post('150 extra fields', FORM, () => `${form()}&${Array.from({ length: 150 }, (_, i) => `extra${i}=${i}`).join('&')}`);
  yield post('a 200-character field name', FORM, () => `${form()}&${'n'.repeat(200)}=1`);
  yield post('a field name with NUL', FORM, () => `${form()}&na%00me=1`);
  yield post('a field named __proto__', FORM, () => `${form()}&__proto__=1&__proto__[is_admin]=1&constructor[prototype][is_admin]=1`);
  // The tail is built as Latin-1 bytes E9 FF, which are not valid UTF-8. In an ordinary string the
  // two characters would be encoded as valid two-byte sequences and the case would test nothing.
  yield post('form in Latin-1', 'application/x-www-form-urlencoded; charset=iso-8859-1', () => Buffer.concat([Buffer.from(form()), Buffer.from('&bio=\xe9\xff', 'latin1')]));
  yield post('plain text type', 'text/plain', form);
  yield post('XML type', 'application/xml', () => `<request><action>${action.name}</action></request>`);
  yield post('no content type', null, form);
  yield post('an unknown content type', 'application/x-attack', form);
  yield post('a content type with junk parameters', 'application/x-www-form-urlencoded; charset="; boundary=;;;', form);
  yield {
    label: 'gzip content encoding of garbage',
    transport: 'form',
    build: () => ({ request: { method: 'POST', path: '/api.php', headers: { ...auth, 'content-type': FORM, 'content-encoding': 'gzip' }, body: Buffer.from('not gzip at all') } }),
  };

  // The action field itself.
  const withAction = (label: string, raw: string) => post(label, FORM, () => [raw, ...base().map((wire) => wire.form)].filter(Boolean).join('&'));
  yield withAction('no action field', '');
  yield withAction('action in capitals', `action=${action.name.toUpperCase()}`);
  yield withAction('action with spaces', `action=%20${action.name}%20`);
  yield withAction('action with NUL', `action=${action.name}%00`);
  yield withAction('action twice', `action=${action.name}&action=getVersion`);
  yield withAction('action as a[]=', `action[]=${action.name}`);
  // This name and the next two exist on every ordinary object through its prototype. A handler
  // lookup in a plain object would find something for them although no such action is defined.
  yield withAction('action __proto__', 'action=__proto__');
  yield withAction('action constructor', 'action=constructor');
  yield withAction('action hasOwnProperty', 'action=hasOwnProperty');

  // Broken multipart.
  const boundary = 'attackBoundary42';
  const multipart = (label: string, contentType: string, body: () => Buffer | string): ShapedCase => post(label, contentType, body, 'multipart');
  const parts = () => [actionField, ...base()].flatMap((wire) => wire.parts);
  const whole = () => multipartBody(parts(), boundary);
  yield multipart('multipart without a boundary', 'multipart/form-data', whole);
  yield multipart('multipart with another boundary', 'multipart/form-data; boundary=somethingElse', whole);
  // The closing line "--attackBoundary42--" with its line break is 22 bytes, so removing 30 also
  // damages the end of the last part. Math.max keeps at least 10 bytes for a very short body.
  yield multipart('multipart cut short', `multipart/form-data; boundary=${boundary}`, () => whole().subarray(0, Math.max(10, whole().length - 30)));
  yield multipart('multipart without its closing line', `multipart/form-data; boundary=${boundary}`, () => whole().toString('latin1').replace(`--${boundary}--\r\n`, ''));
  yield multipart('multipart of garbage', `multipart/form-data; boundary=${boundary}`, () => randomBytes(3000));
  yield multipart('multipart part without a name', `multipart/form-data; boundary=${boundary}`, () =>
    `--${boundary}\r\nContent-Disposition: form-data\r\n\r\nvalue\r\n` + whole().toString('latin1'),
  );
  yield multipart('multipart part without headers', `multipart/form-data; boundary=${boundary}`, () => `--${boundary}\r\n\r\nvalue\r\n` + whole().toString('latin1'));
  yield multipart('multipart with 150 parts', `multipart/form-data; boundary=${boundary}`, () =>
    multipartBody([...parts(), ...Array.from({ length: 150 }, (_, i) => ({ name: `p${i}`, data: Buffer.from('1') }))], boundary),
  );
  yield multipart('multipart with 6 files', `multipart/form-data; boundary=${boundary}`, () =>
    multipartBody([...parts(), ...Array.from({ length: 6 }, (_, i) => ({ name: `f${i}`, filename: `f${i}.png`, type: 'image/png', data: TINY_PNG }))], boundary),
  );
  // 3000 times "../" plus "x.png" makes 9005 characters, so the name is both very long and a path
  // that climbs out of its directory.
  yield multipart('multipart with a 10 KB file name', `multipart/form-data; boundary=${boundary}`, () =>
    multipartBody([...parts(), { name: 'file', filename: `${'../'.repeat(3000)}x.png`, type: 'image/png', data: TINY_PNG }], boundary),
  );
  // Names and data are unchanged and just a file name and type are added, so the action finds its
  // text fields among the files.
  yield multipart('multipart with every field sent as a file', `multipart/form-data; boundary=${boundary}`, () =>
    multipartBody(parts().map((part) => ({ ...part, filename: `${part.name}.txt`, type: 'text/plain' })), boundary),
  );
  yield multipart('multipart with a file named twice', `multipart/form-data; boundary=${boundary}`, () =>
    multipartBody([...parts(), { name: 'file', filename: 'a.png', type: 'image/png', data: TINY_PNG }, { name: 'file', filename: 'b.png', type: 'image/png', data: TINY_PNG }], boundary),
  );
  // For upload_photo the SVG takes the real photo field, and parts() holds no valid picture beside
  // it. The action therefore has to judge this file and cannot fall back on a good one.
  yield multipart('multipart picture of another kind', `multipart/form-data; boundary=${boundary}`, () =>
    multipartBody([...parts(), { name: action.name === 'upload_photo' ? 'photo' : 'file', filename: 'evil.svg', type: 'image/svg+xml', data: Buffer.from('<svg onload="alert(1)"/>') }], boundary),
  );
}

/** Cases that concern the request interface as a whole rather than one action. */
function* globalCases(world: World, options: AttackOptions): Generator<FuzzCase> {
  // Read when the generator is first advanced. fuzzRequests does that after the per-action loop
  // and its renewed sign-ins, so the token is the current one.
  const auth = { authorization: `Bearer ${world.user.token}` };
  // The spread base of every case here. No refusal is demanded, since these cases mix open,
  // guarded and unreadable requests; the status and envelope checks still apply.
  const common = { action: '*', auth: 'signed-in' as AuthState, mustRefuse: false };
  const FORM = 'application/x-www-form-urlencoded';
  const post = (label: string, headers: Record<string, string>, body: () => string | Buffer, huge = false): FuzzCase => ({
    ...common,
    label,
    transport: 'form',
    huge,
    build: () => ({ request: { method: 'POST', path: '/api.php', headers, body: body() } }),
  });
  const MB = 1024 * 1024;
  // Assembled by repetition because JSON.stringify recurses and would overflow the stack on such
  // nesting. The text is just 400,011 characters, so it tests depth rather than size and is not
  // marked huge.
  yield post('JSON nested 200 000 deep', { ...auth, 'content-type': 'application/json' }, () => '{"action":' + '['.repeat(200_000) + ']'.repeat(200_000) + '}');
  yield post('JSON object nested 100 000 deep', { ...auth, 'content-type': 'application/json' }, () => '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000));
  yield post('a 2 MB form', { ...auth, 'content-type': FORM }, () => `action=send_message&sender=${world.user.username}&receiver=${world.other.username}&message=${'a'.repeat(2 * MB)}`, true);
  // "б" takes two bytes in UTF-8, so 1,048,576 of them make the 2 MB of the label.
  yield post('a 2 MB JSON body', { ...auth, 'content-type': 'application/json' }, () => JSON.stringify({ action: 'update_profile', old_username: world.user.username, bio: 'б'.repeat(MB) }), true);
  yield post('a 30 MB form', { ...auth, 'content-type': FORM }, () => Buffer.alloc(30 * MB, 'a'), true);
  const boundary = 'attackHuge';
  // The parts, with their large buffers, are allocated when the generator reaches the case; the
  // joined body, a second copy, is made in build.
  const multipartOf = (parts: MultipartPart[]) => () => multipartBody(parts, boundary);
  const multipartHeaders = { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` };
  // Starts with a real PNG and continues with zero bytes, so the beginning looks like a picture
  // and the size is what is wrong with it.
  yield post(
    'a 25 MB profile photo',
    multipartHeaders,
    multipartOf([
      { name: 'action', data: Buffer.from('upload_photo') },
      { name: 'username', data: Buffer.from(world.user.username) },
      { name: 'photo', filename: 'big.png', type: 'image/png', data: Buffer.concat([TINY_PNG, Buffer.alloc(25 * MB)]) },
    ]),
    true,
  );
  yield post(
    'a 2 MB text part',
    multipartHeaders,
    multipartOf([
      { name: 'action', data: Buffer.from('send_message') },
      { name: 'message', data: Buffer.alloc(2 * MB, 'a') },
    ]),
    true,
  );
  // The 5 MB stand inside one header line of the part, before the blank line, so they count as
  // header and not as field data.
  yield post('a multipart body with a 5 MB header line', multipartHeaders, () => `--${boundary}\r\nContent-Disposition: form-data; name="${'x'.repeat(5 * MB)}"\r\n\r\n1\r\n--${boundary}--\r\n`, true);
  if (!options.quick) {
    yield post(
      'a 110 MB message file (over the largest file)',
      multipartHeaders,
      multipartOf([
        { name: 'action', data: Buffer.from('send_message') },
        { name: 'sender', data: Buffer.from(world.user.username) },
        { name: 'receiver', data: Buffer.from(world.other.username) },
        { name: 'type', data: Buffer.from('file') },
        { name: 'file', filename: 'big.bin', type: 'application/octet-stream', data: Buffer.alloc(110 * MB, 1) },
      ]),
      true,
    );
  }

  // Reading actions by GET, other methods.
  for (const action of attackedActions()) {
    // Every action is tried, writing ones included, with a valid session. The replies are held to
    // the envelope rule but not to success or refusal.
    yield { ...common, label: `GET ${action.name}`, transport: 'get', build: () => ({ request: { method: 'GET', path: `/api.php?action=${action.name}&username=${world.user.username}`, headers: auth } }) };
  }
  for (const method of ['PUT', 'DELETE', 'PATCH']) {
    yield { ...common, label: `${method} /api.php`, transport: 'form', build: () => ({ request: { method, path: '/api.php', headers: { ...auth, 'content-type': FORM }, body: 'action=get_chats' } }) };
  }
  yield { ...common, label: 'OPTIONS /api.php', transport: 'form', statusOnly: true, build: () => ({ request: { method: 'OPTIONS', path: '/api.php', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } } }) };
  // Sent without a session. These queries can be answered with a file or its absence instead of an
  // envelope, so just the status is judged.
  for (const query of ['action=view_image', 'action=view_image&file=', 'action[]=view_image&file=x', 'action=view_image&file=a&file=b', 'action=view_image&file=%00', 'action=%ff%fe']) {
    yield { ...common, label: `GET /api.php?${query}`, transport: 'get', statusOnly: true, build: () => ({ request: { method: 'GET', path: `/api.php?${query}` } }) };
  }

  // HTTP itself, as a broken client writes it.
  const host = 'Host: 127.0.0.1';
  // Writes the head exactly as given, which an HTTP client library would correct or refuse.
  // Latin-1 keeps one byte per character, so the lengths stated in the heads can be counted from
  // the strings.
  const raw = (label: string, head: string, body = '', mayWait = false): FuzzCase => ({ ...common, label, transport: 'raw', mayWait, build: () => ({ raw: { head, body: Buffer.from(body, 'latin1') } }) });
  // "zz" is not a hexadecimal chunk size, so the body breaks at its first line.
  yield raw('broken chunked body', `POST /api.php HTTP/1.1\r\n${host}\r\nContent-Type: ${FORM}\r\nTransfer-Encoding: chunked\r\nConnection: close`, 'zz\r\naction=getVersion\r\n0\r\n\r\n');
  // The body is five bytes and also a complete empty chunked body, so both ways of measuring it
  // end at the same byte; the conflict lies in the headers alone.
  yield raw('Content-Length and chunked together', `POST /api.php HTTP/1.1\r\n${host}\r\nContent-Type: ${FORM}\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\nConnection: close`, '0\r\n\r\n');
  // The two lengths read different bodies: 5 gives "actio", 17 gives the whole
  // "action=getVersion".
  yield raw('two Content-Lengths', `POST /api.php HTTP/1.1\r\n${host}\r\nContent-Type: ${FORM}\r\nContent-Length: 5\r\nContent-Length: 17\r\nConnection: close`, 'action=getVersion');
  // 17 of the promised 100 bytes are sent, so a server may wait for the other 83. A timeout is
  // therefore an accepted end.
  yield raw('a Content-Length longer than the body', `POST /api.php HTTP/1.1\r\n${host}\r\nContent-Type: ${FORM}\r\nContent-Length: 100\r\nConnection: close`, 'action=getVersion', true);
  yield raw('a negative Content-Length', `POST /api.php HTTP/1.1\r\n${host}\r\nContent-Length: -1\r\nConnection: close`);
  yield raw('a 100 KB header', `POST /api.php HTTP/1.1\r\n${host}\r\nX-Big: ${'a'.repeat(100_000)}\r\nConnection: close`);
  yield raw('2000 headers', `POST /api.php HTTP/1.1\r\n${host}\r\n${Array.from({ length: 2000 }, (_, i) => `X-H${i}: 1`).join('\r\n')}\r\nConnection: close`);
  // The two headers carry different rights, user first and administrator second. The body is
  // exactly the stated 31 bytes, so the doubled header is the one irregular thing.
  yield raw('two Authorization headers', `POST /api.php HTTP/1.1\r\n${host}\r\nContent-Type: ${FORM}\r\nAuthorization: Bearer ${world.user.token}\r\nAuthorization: Bearer ${world.admin.token}\r\nContent-Length: 31\r\nConnection: close`, `action=get_admin_stats&x=123456`);
  yield raw('an Authorization header with NUL', `POST /api.php HTTP/1.1\r\n${host}\r\nContent-Type: ${FORM}\r\nAuthorization: Bearer ${world.user.token}\u0000x\r\nContent-Length: 17\r\nConnection: close`, 'action=getVersion');
  yield raw('a request line of garbage', `\u0000\u0001GARBAGE / HTTP/9.9\r\n${host}`);
  yield raw('HTTP/1.0 without a host', 'POST /api.php HTTP/1.0\r\nContent-Length: 17', 'action=getVersion');
  yield raw('an absolute address in the request line', `POST http://evil.example/api.php HTTP/1.1\r\n${host}\r\nContent-Type: ${FORM}\r\nContent-Length: 17\r\nConnection: close`, 'action=getVersion');
  yield raw('a header folded over lines', `POST /api.php HTTP/1.1\r\n${host}\r\nContent-Type: application/x-www-form-\r\n urlencoded\r\nContent-Length: 17\r\nConnection: close`, 'action=getVersion');
  yield raw('a bare LF request', `POST /api.php HTTP/1.1\n${host}\nContent-Length: 17\nConnection: close\n`, 'action=getVersion');
  // The 17 promised bytes are not sent even after "100 Continue", so the exchange ends in a 1xx
  // status or a timeout; both are counted as cut.
  yield raw('Expect: 100-continue with no body', `POST /api.php HTTP/1.1\r\n${host}\r\nContent-Type: ${FORM}\r\nExpect: 100-continue\r\nContent-Length: 17\r\nConnection: close`, '', true);
  yield raw('an unknown Expect', `POST /api.php HTTP/1.1\r\n${host}\r\nExpect: 200-ok\r\nContent-Length: 0\r\nConnection: close`);
  // If the upgrade were accepted, the 101 status is below 200 and judge would count it as cut
  // without asking for an envelope.
  yield raw('an Upgrade to websocket on the HTTP port', `GET /api.php HTTP/1.1\r\n${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13`);
}

/**
 * Both the name of the check and the mark by which judge recognises such replies, so the two
 * functions must use this same constant.
 */
const HTTP_PARSER_CHECK = 'refusals of the HTTP parser are envelopes too';

/**
 * Which envelope check a reply counts under: refusals of node's HTTP parser (a head too
 * large, a broken request) and of the framework's router (a malformed path) never reach the
 * request interface, so they are told apart from replies of the actions themselves.
 */
function envelopeCheckOf(fuzzCase: FuzzCase, reply: HttpReply): string {
  const body = reply.json() as { statusCode?: unknown; code?: unknown } | undefined;
  // Codes beginning with FST_ are Fastify's own. This test has to come first: Fastify's error
  // bodies also carry a statusCode equal to the status, and the next line would take them for
  // parser replies.
  if (typeof body?.code === 'string' && body.code.startsWith('FST_')) return `the framework's own refusals (${body.code}) are envelopes too`;
  if (fuzzCase.transport === 'raw' || reply.status === 431 || body?.statusCode === reply.status) return HTTP_PARSER_CHECK;
  return 'every reply is a JSON envelope {"status":…,"message":…}';
}

/** Checks one reply against what every reply of the request interface must be. */
function judge(report: PartReport, tally: Tally, fuzzCase: FuzzCase, described: string, reply: HttpReply): void {
  // Counted before any early return, so the status table also covers replies that are not judged
  // further.
  tally.statuses[reply.status] = (tally.statuses[reply.status] ?? 0) + 1;
  // The HTTP parser may drop a broken request without a word, or answer "100 Continue" and wait.
  if (fuzzCase.transport === 'raw' && reply.status < 200) {
    tally.cut++;
    return;
  }
  const signature = `${fuzzCase.action} ${fuzzCase.transport}`;
  // Returns a function, so the long description is put together just when the report calls for it
  // and not for each of the many passing replies.
  const sample = (expected: string) => () => ({ request: `${fuzzCase.action} · ${fuzzCase.label} · ${fuzzCase.transport}\n${described}`, reply: describeReply(reply), expected });
  report.check(reply.status < 500 && reply.status !== 0, 'no reply of 500 or more', sample('an HTTP status under 500'), signature);
  // A reply of 500 or more has already failed above; stopping here keeps one fault from being
  // reported under several checks.
  if (fuzzCase.statusOnly || reply.status >= 500) return;
  const problem = envelopeProblem(reply);
  const check = envelopeCheckOf(fuzzCase, reply);
  // Node's HTTP parser answers broken HTTP itself, before the service sees a request: noted, not failed.
  if (check === HTTP_PARSER_CHECK && problem !== null) {
    tally.httpLayer++;
    report.note(check, sample(`a JSON envelope (${problem})`), String(reply.status));
    return;
  }
  report.check(problem === null, check, sample(`a JSON envelope (${problem})`), `${signature} ${problem}`);
  const text = reply.text();
  // Looks through the whole reply text, not single fields, so a leak in any nested place is found.
  // DEVICE_TOKEN can be searched for because baseValue sends it as the 'token' field.
  report.check(!text.includes('scrypt$') && !text.includes(DEVICE_TOKEN), 'no reply carries a password hash or a device token', sample('no "scrypt$…" and no push token'), fuzzCase.action);
  const body = reply.json() as { status?: string } | undefined;
  // Any other status value, or a body without one, counts as refused.
  if (body?.status === 'success') tally.success++;
  else tally.refused++;
  if (fuzzCase.mustRefuse) {
    // Either sign of refusal is enough: an error envelope sent with status 200, or an HTTP status
    // of 400 or more.
    report.check(body?.status === 'error' || reply.status >= 400, 'a guarded action is refused without a session (or to a non-administrator)', sample('{"status":"error",…}'), fuzzCase.action);
  }
}

function describeRequest(request: HttpRequest): string {
  // Shows the first 300 bytes or characters. Latin-1 maps every byte to one character, so binary
  // bodies can be shown without decoding errors.
  const body = request.body === undefined ? '' : Buffer.isBuffer(request.body) ? request.body.subarray(0, 300).toString('latin1') : request.body.slice(0, 300);
  // Tokens of the run's throwaway accounts are still tokens: shown by their last characters only.
  const shown = (name: string, value: string) => (name === 'authorization' ? value.replace(/^(\S+\s+)(\S{8,})$/, (_m, scheme: string, token: string) => `${scheme}…${token.slice(-4)}`) : value);
  const headers = Object.entries(request.headers ?? {}).map(([name, raw]) => {
    // Masking comes before shortening; the other way round, the "last" characters shown would come
    // from the middle of a long token.
    const value = shown(name, raw);
    return `${name}: ${value.length > 80 ? `${value.slice(0, 80)}…` : value}`;
  });
  return `${request.method} ${request.path}\n${headers.join('\n')}\n\n${body}`;
}

/**
 * Sends one case and turns every outcome into a check or a count. Connection errors and timeouts
 * are recorded here rather than thrown, so one bad exchange does not end the run.
 */
async function runCase(origin: string, report: PartReport, tally: Tally, fuzzCase: FuzzCase): Promise<void> {
  // Outside the try on purpose of the accounting: an error while building is a fault of the
  // fuzzer, and it stops the run instead of being recorded as a missing reply.
  const built = fuzzCase.build();
  tally.requests++;
  let described = '';
  try {
    if ('raw' in built) {
      described = built.raw.head.slice(0, 300);
      // Cases that may wait get 5 seconds instead of 15, since running into the timeout is an
      // expected end for them and would just slow the run.
      judge(report, tally, fuzzCase, described, await rawRequest(origin, built.raw.head, built.raw.body, fuzzCase.mayWait ? 5000 : 15_000));
    } else {
      described = describeRequest(built.request);
      judge(report, tally, fuzzCase, described, await httpRequest(origin, { ...built.request, timeoutMs: 60_000 }));
    }
  } catch (error) {
    // The text decides the verdict: a timeout excuses just the cases that may wait, while any
    // other error excuses huge bodies and raw requests. The word "timeout" in the client's
    // messages is therefore part of the contract.
    const message = (error as Error).message;
    // A refused huge body may be cut off before its reply; a raw request may be dropped by the HTTP parser.
    const acceptable = ((fuzzCase.huge || fuzzCase.transport === 'raw') && !/timeout/.test(message)) || (fuzzCase.mayWait === true && /timeout/.test(message));
    if (acceptable) tally.cut++;
    report.check(acceptable, 'a reply to every request', () => ({ request: `${fuzzCase.action} · ${fuzzCase.label}\n${described}`, reply: message, expected: 'a reply (or a cut connection for a refused huge body)' }), `${fuzzCase.action} ${message.slice(0, 40)}`);
  }
}

/** Runs the cases `concurrency` at a time, pulling them from the generator as they are needed. */
async function runAll(cases: Iterator<FuzzCase>, concurrency: number, run: (fuzzCase: FuzzCase) => Promise<void>): Promise<void> {
  // All workers draw from the same iterator. next() runs synchronously, so no case is handed out
  // twice, and a slow request holds up just its own worker.
  const worker = async () => {
    for (;;) {
      const next = cases.next();
      if (next.done) return;
      // Huge bodies go one at a time, so their memory is not multiplied by the concurrency.
      await run(next.value);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

/**
 * Registers the accounts and seeds two messages for each caller. It must finish before actionCases
 * starts, because baseValue needs the names, phones and message ids.
 */
async function seedWorld(origin: string): Promise<World> {
  const admin = await register(origin, 'atk_admin');
  const user = await register(origin, 'atk_user');
  const other = await register(origin, 'atk_other');
  const signInTarget = await register(origin, 'atk_signin_target');
  const messages = new Map<Account, [number, number]>();
  for (const caller of [admin, user]) {
    const ids: number[] = [];
    for (const text of ['первое', 'второе']) {
      const sent = await api(origin, { action: 'send_message', sender: caller.username, receiver: other.username, message: text }, caller.token);
      ids.push(Number(sent.body.data?.id));
    }
    // The order matters: the first id is for edits, pins and replies, the second for deletion. The
    // key is the account object itself, so lookups must use the same objects and not copies.
    messages.set(caller, [ids[0], ids[1]]);
  }
  return { admin, user, other, signInTarget, messages };
}

/**
 * Runs all cases against one service process: seeding, then action after action, then the
 * whole-interface cases. Actions go in sequence, though their cases overlap, so that a lost
 * session or a dead process can be tied to the action just fuzzed.
 */
export async function fuzzRequests(options: AttackOptions): Promise<PartReport> {
  const report = new PartReport('fuzz');
  const tally: Tally = { requests: 0, statuses: {}, success: 0, refused: 0, cut: 0, httpLayer: 0 };
  let renewed = 0;
  const actions = attackedActions();
  const { figures } = await withService(options, report, GENEROUS_LIMITS, () => {}, async ({ service }) => {
    const world = await seedWorld(service.origin);
    for (const action of actions) {
      const before = tally.requests;
      await runAll(actionCases(action, world, options), options.concurrency, (fuzzCase) => runCase(service.origin, report, tally, fuzzCase));
      // A fuzzed request may have renamed the caller or ended its session: start the next action signed in.
      for (const account of [world.admin, world.user]) {
        if (!(await sessionWorks(service.origin, account))) {
          // Its result is not used: the cases go on reading the token from the same account
          // object, so the renewed session has to be stored there.
          await signInAgain(service.origin, account);
          renewed++;
        }
      }
      // Asked after the sessions are renewed and before the next action, so a process that died is
      // reported under the action that preceded it.
      report.check(await service.healthy(), 'the service answers after each action', () => ({ request: `fuzzing ${action.name}`, reply: service.alive() ? 'no reply' : 'the process is gone', expected: 'a success envelope from getVersion' }), action.name);
      progress(`fuzz: ${action.name}: ${tally.requests - before} requests (RSS ${Math.round((service.rss() ?? 0) / 1048576)} MB)`);
    }
    // Nothing is built yet; the generator body starts at the first next() in runAll.
    const global = globalCases(world, options);
    // The big bodies one at a time: the point is the service's memory, not the attacker's.
    await runAll(global, 2, (fuzzCase) => runCase(service.origin, report, tally, fuzzCase));
    progress(`fuzz: whole-interface cases done, ${tally.requests} requests`);
  });
  // Written after withService has returned, because its figures are added to the fuzzer's own
  // counts. They are spread last, so a figure with the same key would replace the count above it.
  printFigures(report, {
    actions: actions.length,
    requests: tally.requests,
    statuses: tally.statuses,
    success_envelopes: tally.success,
    refusals: tally.refused,
    cut_connections: tally.cut,
    http_parser_replies: tally.httpLayer,
    sessions_renewed: renewed,
    ...figures,
  });
  return report;
}
