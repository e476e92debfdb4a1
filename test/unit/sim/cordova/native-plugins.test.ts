/**
 * The plugins' native side as the simulator plays it, through the exec dispatcher: each action's
 * result shape, status and error code per platform, as the plugins' native sources give them.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDispatcher, type ExecPage } from '../../../../sim/cordova/dispatch.ts';
import type { NativeAnswer } from '../../../../sim/cordova/native-answer.ts';
import { PLUGIN_STATUS, servePlugin } from '../../../../sim/cordova/plugin-service.ts';
import { createPluginServices } from '../../../../sim/cordova/plugins/index.ts';
import {
  BAD_DECRYPT,
  decryptWithPassword,
  encryptWithPassword,
  javaFloatText,
} from '../../../../sim/cordova/plugins/native-storage.ts';
import type { PoolOrder } from '../../../../sim/cordova/thread-pool.ts';
import { defaultSettings } from '../../../../sim/device/index.ts';
import { type KvStore, openKvStore } from '../../../../sim/device/kv-store.ts';
import type { DevicePlatform, DeviceSettings } from '../../../../sim/device/settings.ts';
import { createSimLog } from '../../../../sim/log.ts';
import { createDialogsService, type DialogsService } from '../../../../sim/services/dialogs.ts';
import { action, defineService } from '../../../../src/platform/contract/define.ts';

/**
 * The page the calls come from, and also the key by which sendEvent finds that page's message
 * channel.
 */
const PAGE = 'http://abc.localhost:4000/www/index.html';
const dirs: string[] = [];
// splice(0) empties the list as it hands the folders out, so each is removed once; force lets a
// folder that is already gone pass.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds one simulated device with its own store, dialogs, log and page. The default pool has no
 * seed, so calls run in the order they came.
 */
function device(platform: DevicePlatform, pool: PoolOrder = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-plugins-'));
  dirs.push(dir);
  // A new folder and new random bytes for each device, so no stored value is seen by another test.
  const store: KvStore = openKvStore(join(dir, 'kv.db'), randomBytes(32));
  // The uuid is fixed so that the Device test can compare the whole record.
  const settings: DeviceSettings = { ...defaultSettings(platform), uuid: 'UUID-1' };
  const dialogs: DialogsService = createDialogsService({ limitMs: 60_000 });
  const log = createSimLog();
  const { services } = createPluginServices({
    settings: () => settings,
    kv: () => store,
    dialogs: () => dialogs,
    directories: () => ({
      applicationDirectory: 'http://abc.localhost:4000/',
      dataDirectory: 'http://abc.localhost:4000/__fs/data/',
    }),
    pool,
  });
  const dispatcher = createDispatcher({ platform, services, log });
  // The page's lifetime: aborting this controller tells the plugins that the page is gone.
  const closed = new AbortController();
  // Gathers each answer the page is sent, whichever call it belongs to; unanswered searches it.
  const answers: NativeAnswer[] = [];
  const page: ExecPage = { pageUrl: PAGE, pageClosed: closed.signal, send: (a) => answers.push(a) };
  // Counts across services and across both helpers, so no two calls share a callback id:
  // NativeStorage1, then Device2.
  let next = 1;
  /** Sends a call; settles with its first answer. */
  const call = (service: string, action: string, args: unknown[] = []) => {
    const callbackId = `${service}${next++}`;
    const settled = new Promise<NativeAnswer>((resolve) => {
      // Each call wraps the send that is there and passes every answer on, so calls under way
      // together each see their own. The wrapper is in place before the dispatch below, which
      // means an answer sent at once is caught too.
      const was = page.send;
      page.send = (a) => {
        was(a);
        // A promise settles once, so later answers to the same callback are found only in answers.
        if (a.callbackId === callbackId) resolve(a);
      };
    });
    dispatcher.dispatch({ service, action, callbackId, args }, page);
    return settled;
  };
  /** Sends a call that gets no answer (an iOS unknown method): resolves once its dispatch is over. */
  const unanswered = async (service: string, action: string, args: unknown[] = []) => {
    const callbackId = `${service}${next++}`;
    dispatcher.dispatch({ service, action, callbackId, args }, page);
    // There is no answer to wait for, so two turns of the event loop give a wrong one time to
    // arrive.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    return answers.filter((a) => a.callbackId === callbackId);
  };
  return { store, dialogs, log, call, unanswered, closed };
}

/**
 * An answer without its callbackId, which the helpers generate and the rows cannot know.
 */
interface Expected {
  status: number;
  message: unknown;
  keepCallback: boolean;
}
/**
 * A final answer: keepCallback false means that the page may drop the callback.
 */
const ok = (message: unknown): Expected => ({ status: PLUGIN_STATUS.OK, message, keepCallback: false });
/**
 * The status can be given because the dispatcher's own failures use other codes than the plain
 * error of a plugin.
 */
const err = (message: unknown, status: number = PLUGIN_STATUS.ERROR): Expected => ({
  status,
  message,
  keepCallback: false,
});

type Step = [action: string, args: unknown[], expected: Expected];

// The pairs of rows show where the platforms part. A missing number is -1 on Android and 0 on iOS.
// Reading a number as text fails on Android but gives "5" on iOS, and "12abc" read as a number
// there gives its leading 12.
describe('NativeStorage', () => {
  // Each row: a sequence of calls on a fresh store, each awaited, with its answer.
  const ROWS: Array<[platform: DevicePlatform, what: string, steps: Step[]]> = [
    [
      'android',
      'setItem answers the JSON text kept; getItem reads it back',
      [
        ['setItem', ['k', '{"a":1}'], ok('{"a":1}')],
        ['getItem', ['k'], ok('{"a":1}')],
      ],
    ],
    [
      'ios',
      'setItem answers the JSON text kept; getItem reads it back',
      [
        ['setItem', ['k', '{"a":1}'], ok('{"a":1}')],
        ['getItem', ['k'], ok('{"a":1}')],
      ],
    ],
    ['android', 'getItem of a missing key fails with code 2', [['getItem', ['nope'], err(2)]]],
    ['ios', 'getItem of a missing key fails with code 2', [['getItem', ['nope'], err(2)]]],
    [
      'ios',
      'setItem of a null reference or value fails with code 3',
      [
        ['setItem', [null, '"x"'], err(3)],
        ['setItem', ['k', null], err(3)],
      ],
    ],
    [
      'android',
      'putBoolean and getBoolean answer the text of the boolean; a missing one is "false"',
      [
        ['putBoolean', ['b', true], ok('true')],
        ['getBoolean', ['b'], ok('true')],
        ['getBoolean', ['missing'], ok('false')],
      ],
    ],
    [
      'ios',
      'putBoolean stores YES whatever it is given (the pointer as the flag)',
      [
        ['putBoolean', ['b', false], ok(true)],
        ['getBoolean', ['b'], ok(true)],
        ['getBoolean', ['missing'], ok(false)],
      ],
    ],
    [
      'android',
      'putInt and getInt answer numbers; a missing one is -1',
      [
        ['putInt', ['i', 154243], ok(154243)],
        ['getInt', ['i'], ok(154243)],
        ['getInt', ['missing'], ok(-1)],
      ],
    ],
    [
      'ios',
      'putInt and getInt answer numbers; a missing one is 0',
      [
        ['putInt', ['i', 154243], ok(154243)],
        ['getInt', ['i'], ok(154243)],
        ['getInt', ['missing'], ok(0)],
      ],
    ],
    [
      'android',
      "putDouble keeps a float and answers Java's text of it",
      [
        ['putDouble', ['d', 12327.023], ok('12327.023')],
        ['getDouble', ['d'], ok('12327.023')],
        ['getDouble', ['missing'], ok('-1.0')],
      ],
    ],
    [
      'ios',
      'putDouble keeps a double and answers the number',
      [
        ['putDouble', ['d', 12327.023], ok(12327.023)],
        ['getDouble', ['d'], ok(12327.023)],
      ],
    ],
    [
      'android',
      "a read of another type fails with the cast's text",
      [
        ['putString', ['s', 'text'], ok('text')],
        ['getInt', ['s'], err('java.lang.String cannot be cast to java.lang.Integer')],
        ['putInt', ['i', 5], ok(5)],
        ['getString', ['i'], err('java.lang.Integer cannot be cast to java.lang.String')],
        ['getItem', ['i'], err('java.lang.Integer cannot be cast to java.lang.String')],
      ],
    ],
    [
      'ios',
      'NSUserDefaults convert a read of another type',
      [
        ['putInt', ['i', 5], ok(5)],
        ['getString', ['i'], ok('5')],
        ['getItem', ['i'], ok('5')],
        ['putString', ['s', '12abc'], ok('12abc')],
        ['getInt', ['s'], ok(12)],
        ['getString', ['missing'], ok(null)],
      ],
    ],
    ['android', 'getString of a missing key answers "null"', [['getString', ['missing'], ok('null')]]],
    [
      'android',
      "an argument list too short fails with org.json's text",
      [['setItem', ['k'], err('Index 1 out of range [0..1)')]],
    ],
    [
      'android',
      'remove and clear answer "OK"; keys lists what is kept',
      [
        ['setItem', ['a', '1'], ok('1')],
        ['setItem', ['b', '2'], ok('2')],
        ['remove', ['a'], ok(undefined)],
        ['keys', [], ok(['b'])],
        ['clear', [], ok(undefined)],
        ['keys', [], ok([])],
      ],
    ],
    [
      'android',
      'the password actions keep a ciphertext and read it back with the password only',
      [
        ['setItemWithPassword', ['p', 'secret', 'pw'], ok('secret')],
        ['getItemWithPassword', ['p', 'pw'], ok('secret')],
        ['getItemWithPassword', ['missing', 'pw'], err(2)],
        ['getItemWithPassword', ['p', 'wrong'], err(BAD_DECRYPT)],
      ],
    ],
  ];

  it.each(ROWS)('%s: %s', async (platform, _what, steps) => {
    const d = device(platform);
    // One after another on the same device, so a step sees what the earlier steps stored.
    for (const [action, args, expected] of steps) {
      const answer = await d.call('NativeStorage', action, args);
      // The action stands on both sides so that a failure names its step. The generated callbackId
      // is blanked on both.
      expect({ action, ...answer, callbackId: undefined }).toEqual({
        action,
        ...expected,
        callbackId: undefined,
      });
    }
  });

  it('keeps the JSON text as a string in the device store, which the password actions encrypt', async () => {
    const d = device('android');
    await d.call('NativeStorage', 'setItem', ['k', '{"a":1}']);
    await d.call('NativeStorage', 'setItemWithPassword', ['p', 'secret', 'pw']);
    // The text comes back exactly as it was handed in, not as a parsed object.
    expect(d.store.get('k')).toBe('{"a":1}');
    expect(String(d.store.get('p'))).not.toContain('secret');
  });

  // Most wrong passwords fail on the padding. This builds the rare ciphertext that passes that
  // check, so that only the bad text can give the wrong password away.
  it('fails a wrong password also when its padding happens to check, rather than give garbage', () => {
    // One block that the wrong password's key turns into bytes that are not UTF-8, padding 0x01.
    const salt = randomBytes(8);
    // A block decrypted in CBC mode is combined with the iv by XOR. Zero bytes change nothing, so
    // a single block encrypted in ECB mode below serves as a CBC ciphertext.
    const iv = Buffer.alloc(16);
    // 2 + 13 + 1 = 16 bytes, exactly one AES block. The final 0x01 is valid padding of length one,
    // which leaves 15 bytes, and 0xff never occurs in UTF-8.
    const garbage = Buffer.from([0xff, 0xfe, ...Array(13).fill(0x41), 0x01]);
    // The key derivation has to match the one in decryptWithPassword. If they drift apart, the
    // block decrypts to other bytes, the padding most likely fails, and the test passes without
    // testing its case.
    const ecb = createCipheriv('aes-256-ecb', pbkdf2Sync('wrong', salt, 10000, 32, 'sha1'), null);
    // The block brings its own padding; automatic padding would add a second block.
    ecb.setAutoPadding(false);
    const body = Buffer.concat([ecb.update(garbage), ecb.final()]);
    // The layout decryptWithPassword reads: salt, iv and ciphertext, each in base64, joined by the
    // separator.
    const text = [salt, iv, body].map((b) => b.toString('base64')).join('@~@~@');
    expect(() => decryptWithPassword(text, 'wrong')).toThrow(BAD_DECRYPT);
    // The other side of the check: a letter that takes two bytes in UTF-8 must survive the round
    // trip with the right password.
    expect(decryptWithPassword(encryptWithPassword('"ő"', 'right'), 'right')).toBe('"ő"');
  });

  it('has the password actions on Android only: iOS answers them with nothing, as a method it lacks', async () => {
    const d = device('ios');
    expect(await d.unanswered('NativeStorage', 'setItemWithPassword', ['p', 'x', 'pw'])).toEqual([]);
    // The call must not only stay unanswered but also write nothing.
    expect(d.store.keys()).toEqual([]);
  });

  it('runs calls handed over together in the order a seed gives, so that a read may come before a write', async () => {
    // Two calls in one turn: a set and a get of one key, without waiting for the set's answer.
    const outcomes = new Set<number>();
    // Each seed gets a new device, so the key is missing at the start of every round. Both orders
    // have to turn up within the twenty seeds.
    for (let seed = 1; seed <= 20; seed++) {
      const d = device('android', { seed });
      // Both calls are dispatched before either is awaited, which puts them in the same turn. Only
      // the read's answer is of interest.
      const [, got] = await Promise.all([
        d.call('NativeStorage', 'setItem', ['k', '"v"']),
        d.call('NativeStorage', 'getItem', ['k']),
      ]);
      outcomes.add(got.status);
    }
    expect(outcomes).toEqual(new Set([PLUGIN_STATUS.OK, PLUGIN_STATUS.ERROR]));
    // Without a seed they run as they came.
    const d = device('android');
    const [, got] = await Promise.all([
      d.call('NativeStorage', 'setItem', ['k', '"v"']),
      d.call('NativeStorage', 'getItem', ['k']),
    ]);
    // The write was handed over first and so ran first; the quotes belong to the stored JSON text.
    expect(got.message).toBe('"v"');
  });
});

// Java writes a float plainly from 0.001 up to, but not including, 10 million, and with an
// exponent outside that range: 0.001 stays as it is, 1.5e-4 becomes "1.5E-4" and 1e7 becomes
// "1.0E7". At least one digit follows the point, so 3 gives "3.0".
it.each([
  [0.1, '0.1'],
  [3, '3.0'],
  [-2.5, '-2.5'],
  [12327.023, '12327.023'],
  [1e7, '1.0E7'],
  [1.5e-4, '1.5E-4'],
  [0.001, '0.001'],
  [123456.79, '123456.79'],
])("Java's Float.toString of %s is %s", (value, text) => {
  // As a 32-bit float, 0.1 is about 0.10000000149 when widened to a double, yet the text has to be
  // the short "0.1".
  expect(javaFloatText(value)).toBe(text);
});

describe('Device', () => {
  it.each([
    [
      'android',
      {
        platform: 'Android',
        model: 'Pixel 8',
        version: '14',
        manufacturer: 'Google',
        sdkVersion: '34',
        serial: 'unknown',
      },
    ],
    [
      'ios',
      {
        platform: 'iOS',
        model: 'iPhone15,4',
        version: '17.0',
        manufacturer: 'Apple',
        cordova: '8.1.1',
        isiOSAppOnMac: false,
      },
    ],
  ] as const)('%s: the device record from the settings', async (platform, fields) => {
    const d = device(platform);
    const answer = await d.call('Device', 'getDeviceInfo');
    expect(answer.status).toBe(PLUGIN_STATUS.OK);
    // Compares the whole record, so a field that belongs to the other platform, such as sdkVersion
    // on iOS, would fail it.
    expect(answer.message).toEqual({ uuid: 'UUID-1', isVirtual: true, ...fields });
  });
});

describe('Notification', () => {
  /** Opens a dialog through the plugin, answers it through the dialogs service, gives the plugin's answer. */
  async function answered(
    platform: DevicePlatform,
    action: string,
    args: unknown[],
    answer: { button: number; text?: string },
  ) {
    const d = device(platform);
    // Not awaited yet: the plugin answers only after the dialog is answered, so waiting here would
    // never get as far as the answer below.
    const settled = d.call('Notification', action, args);
    // Gives the plugin a turn to open its dialog before the list is read.
    await new Promise((r) => setImmediate(r));
    const [open] = d.dialogs.list();
    d.dialogs.answer(open!.id, answer);
    // The dialog is returned as it was when open, for the tests that look at its buttons.
    return { answer: await settled, dialog: open! };
  }

  // Columns: platform, action, arguments, the user's answer, the plugin's message. An alert gives
  // 0 on Android and 1 on iOS for the same button. A prompt answered with blanks or without text
  // falls back to "dflt" on Android, while iOS hands back the empty text.
  it.each([
    ['android', 'alert', ['m', 't', 'Fine'], { button: 1 }, 0],
    ['ios', 'alert', ['m', 't', 'Fine'], { button: 1 }, 1],
    ['android', 'confirm', ['m', 't', ['A', 'B']], { button: 2 }, 2],
    ['android', 'confirm', ['m', 't', ['A', 'B']], { button: 0 }, 0],
    ['ios', 'confirm', ['m', 't', ['A', 'B', 'C']], { button: 3 }, 3],
    [
      'android',
      'prompt',
      ['m', 't', ['OK', 'No'], 'dflt'],
      { button: 1, text: 'typed' },
      { buttonIndex: 1, input1: 'typed' },
    ],
    [
      'android',
      'prompt',
      ['m', 't', ['OK', 'No'], 'dflt'],
      { button: 1, text: '  ' },
      { buttonIndex: 1, input1: 'dflt' },
    ],
    [
      'android',
      'prompt',
      ['m', 't', ['OK', 'No'], 'dflt'],
      { button: 0 },
      { buttonIndex: 0, input1: 'dflt' },
    ],
    [
      'ios',
      'prompt',
      ['m', 't', ['OK', 'No'], 'dflt'],
      { button: 2, text: '' },
      { buttonIndex: 2, input1: '' },
    ],
  ] as const)('%s %s answered %o gives %o', async (platform, action, args, answer, expected) => {
    // The rows are read-only tuples because of "as const"; the spread makes the plain array that
    // answered takes.
    const got = await answered(platform, action, [...args], answer);
    expect(got.answer.status).toBe(PLUGIN_STATUS.OK);
    expect(got.answer.message).toEqual(expected);
  });

  // Both platforms get the same four labels, and the difference is read from the open dialog,
  // since button 1 is there on either.
  it('shows at most three buttons on Android, every button on iOS', async () => {
    const labels = ['1', '2', '3', '4'];
    const android = await answered('android', 'confirm', ['m', 't', labels], { button: 1 });
    const ios = await answered('ios', 'confirm', ['m', 't', labels], { button: 1 });
    expect(android.dialog.buttons).toEqual(['1', '2', '3']);
    expect(ios.dialog.buttons).toEqual(labels);
  });

  it("answers Android's activity and progress dialogs, which iOS lacks", async () => {
    const android = device('android');
    // A subset match, because the answer also carries a generated callbackId.
    expect(await android.call('Notification', 'progressStart', ['t', 'm'])).toMatchObject(ok(undefined));
    expect(await device('ios').unanswered('Notification', 'progressStart', ['t', 'm'])).toEqual([]);
  });
});

describe('the dispatcher', () => {
  // Console exists only for iOS, so on Android it fails like a service nobody has heard of, not
  // like an unknown action.
  it.each([
    [
      'android',
      'an unknown service',
      'NoSuchPlugin',
      'x',
      err(undefined, PLUGIN_STATUS.CLASS_NOT_FOUND_EXCEPTION),
    ],
    ['android', 'an unknown action', 'Device', 'nope', err(undefined, PLUGIN_STATUS.INVALID_ACTION)],
    [
      'android',
      "an iOS service's action",
      'Console',
      'logLevel',
      err(undefined, PLUGIN_STATUS.CLASS_NOT_FOUND_EXCEPTION),
    ],
  ] as const)('%s: answers %s as PluginManager does', async (platform, _what, service, action, expected) => {
    const d = device(platform);
    const answer = await d.call(service, action, ['secret value']);
    expect({ ...answer, callbackId: undefined }).toEqual({ ...expected, callbackId: undefined });
  });

  // CoreAndroid is known to the simulator, as the message channel test shows, but on iOS it has to
  // stay as silent as an unknown name.
  it.each([
    ['an unknown service', 'NoSuchPlugin', 'x'],
    ['an unknown action', 'Device', 'nope'],
    ["Android's CoreAndroid", 'CoreAndroid', 'show'],
  ])('ios: sends nothing for %s, as CDVCommandQueue only logs it', async (_what, service, action) => {
    const d = device('ios');
    expect(await d.unanswered(service, action)).toEqual([]);
  });

  // Builds its dispatcher by hand because the helpers of device make up a callback id, and this
  // case depends on the id "INVALID".
  it('sends nothing on iOS to a call without callbacks', () => {
    const answers: NativeAnswer[] = [];
    const dir = mkdtempSync(join(tmpdir(), 'korvane-plugins-'));
    dirs.push(dir);
    const { services } = createPluginServices({
      settings: () => ({ ...defaultSettings('ios'), uuid: 'U' }),
      kv: () => openKvStore(join(dir, 'kv.db'), randomBytes(32)),
      // No dialog is opened here, so the service can do without one.
      dialogs: () => undefined,
      directories: () => ({ applicationDirectory: '/', dataDirectory: '/d/' }),
    });
    const dispatcher = createDispatcher({ platform: 'ios', services, log: createSimLog() });
    // The same action is answered under an ordinary id in the Device test, so the silence here is
    // due to the id alone.
    dispatcher.dispatch(
      { service: 'Device', action: 'getDeviceInfo', callbackId: 'INVALID', args: [] },
      { pageUrl: PAGE, pageClosed: new AbortController().signal, send: (a) => answers.push(a) },
    );
    expect(answers).toEqual([]);
  });

  it('logs each call by service and action, never its values', async () => {
    const d = device('android');
    await d.call('NativeStorage', 'setItem', ['the-key', '"the secret value"']);
    // The log may hold entries of other kinds; only the calls are compared here.
    const calls = d.log.entries().filter((e) => e.kind === 'call');
    expect(calls).toMatchObject([{ service: 'NativeStorage', action: 'setItem' }]);
    // Searches every entry, not just the calls, so a key or value that slipped into another kind
    // of entry would show as well.
    expect(JSON.stringify(d.log.entries())).not.toMatch(/the-key|the secret value/);
  });

  // Needs the coreAndroid handle of createPluginServices, which device does not return, so the
  // parts are put together here.
  it('keeps a message channel open for events, and sends nothing once its page is gone', async () => {
    const platform = 'android';
    const dir = mkdtempSync(join(tmpdir(), 'korvane-plugins-'));
    dirs.push(dir);
    const plugins = createPluginServices({
      settings: () => ({ ...defaultSettings(platform), uuid: 'U' }),
      kv: () => openKvStore(join(dir, 'kv.db'), randomBytes(32)),
      dialogs: () => undefined,
      directories: () => ({ applicationDirectory: '/', dataDirectory: '/d/' }),
    });
    const dispatcher = createDispatcher({ platform, services: plugins.services, log: createSimLog() });
    const closed = new AbortController();
    const answers: NativeAnswer[] = [];
    // The call itself gets no answer. Its callback id is kept, and the events sent later go out
    // under it.
    dispatcher.dispatch(
      { service: 'CoreAndroid', action: 'messageChannel', callbackId: 'CoreAndroid1', args: [] },
      { pageUrl: PAGE, pageClosed: closed.signal, send: (a) => answers.push(a) },
    );
    // Events are addressed by page, and the result tells whether an open channel took the event.
    expect(plugins.coreAndroid.sendEvent(PAGE, { action: 'pause' })).toBe(true);
    expect(plugins.coreAndroid.sendEvent(PAGE, { action: 'resume' })).toBe(true);
    closed.abort();
    // The channel ended with its page, so the event is turned down; the list below has no trace of
    // it.
    expect(plugins.coreAndroid.sendEvent(PAGE, { action: 'backbutton' })).toBe(false);
    // Each event leaves keepCallback true, otherwise the page would drop the callback after the
    // first one.
    expect(answers).toEqual([
      {
        callbackId: 'CoreAndroid1',
        status: PLUGIN_STATUS.OK,
        message: { action: 'pause' },
        keepCallback: true,
      },
      {
        callbackId: 'CoreAndroid1',
        status: PLUGIN_STATUS.OK,
        message: { action: 'resume' },
        keepCallback: true,
      },
    ]);
  });

  it('hands an iOS plugin an ArrayBuffer argument as bytes, as CDVInvokedUrlCommand does', () => {
    const got: unknown[][] = [];
    // A service made up for this test, which notes the arguments as they reach a plugin's handler.
    const echo = servePlugin(
      defineService({ name: 'Echo', actions: { take: action<unknown[]>() }, events: {}, errors: {} }),
      { take: (args) => void got.push(args) },
    );
    const page = { pageUrl: PAGE, pageClosed: new AbortController().signal, send: () => {} };
    // Three arguments with the same text: one marked as an ArrayBuffer, one with another mark and
    // one bare. Only the first may be converted.
    const args = [{ CDVType: 'ArrayBuffer', data: 'AP8H' }, { CDVType: 'Other', data: 'AP8H' }, 'AP8H'];
    // iOS goes first, so got[0] holds its arguments and got[1] holds Android's.
    for (const platform of ['ios', 'android'] as const) {
      createDispatcher({ platform, services: [echo], log: createSimLog() }).dispatch(
        { service: 'Echo', action: 'take', callbackId: 'Echo1', args },
        page,
      );
    }
    // "AP8H" is base64 for the bytes 0, 255 and 7. The other two arguments come through unchanged.
    expect(got[0]).toEqual([Buffer.from([0, 255, 7]), args[1], 'AP8H']);
    // Android's plugin gets the marked object itself, with its data still as text.
    expect(got[1]).toEqual(args);
  });

  it('refuses two plugin services of one name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-plugins-'));
    dirs.push(dir);
    const { services } = createPluginServices({
      settings: () => ({ ...defaultSettings('ios'), uuid: 'U' }),
      kv: () => openKvStore(join(dir, 'kv.db'), randomBytes(32)),
      dialogs: () => undefined,
      directories: () => ({ applicationDirectory: '/', dataDirectory: '/d/' }),
    });
    // Adds one of the existing services a second time. The dispatcher has to throw while it is
    // being created, before any call could reach the wrong one of the two.
    expect(() =>
      createDispatcher({ platform: 'ios', services: [...services, services[3]!], log: createSimLog() }),
    ).toThrow(/Two plugin services are named/);
  });
});
