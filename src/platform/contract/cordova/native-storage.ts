/**
 * cordova-plugin-nativestorage 2.3.2 ("NativeStorage"): its exec actions with their argument
 * lists and answers, as NativeStorage.java (Android) and NativeStorage.m (iOS) give them. The
 * JavaScript side stores objects as their JSON text (setItem, putObject): the native side keeps
 * strings, booleans and numbers, and answers what it kept. The password actions exist on Android
 * only; `initWithSuiteName` on iOS only.
 */
import { action, defineService } from '../define.ts';

/** The codes of NativeStorageError (its www/NativeStorageError.js); the native side sends 1..3. */
export const NATIVE_STORAGE_ERROR = Object.freeze({
  NATIVE_WRITE_FAILED: 1,
  ITEM_NOT_FOUND: 2,
  NULL_REFERENCE: 3,
  UNDEFINED_TYPE: 4,
  JSON_ERROR: 5,
  WRONG_PARAMETER: 6,
});

export const cordovaNativeStorage = defineService({
  name: 'NativeStorage',
  actions: {
    /** Android answers nothing but OK ("OK"); iOS answers OK without a message. */
    remove: action<[reference: string]>(),
    clear: action<[]>(),
    /** Android answers the boolean's text ("true"), iOS the boolean. */
    putBoolean: action<[reference: string, value: boolean], string | boolean>(),
    getBoolean: action<[reference: string], string | boolean>(),
    putInt: action<[reference: string, value: number], number>(),
    getInt: action<[reference: string], number>(),
    /** Android keeps a float and answers Java's text of it; iOS keeps a double and answers it. */
    putDouble: action<[reference: string, value: number], string | number>(),
    getDouble: action<[reference: string], string | number>(),
    /** Each platform answers the value it kept; iOS keeps a non-text argument as it came. */
    putString: action<[reference: string, value: string], string | number | boolean>(),
    /** Android answers "null" for a missing key, iOS null. */
    getString: action<[reference: string], string | null>(),
    /** The value is the JSON text the JavaScript side made; the answer is what was kept. */
    setItem: action<[reference: string, jsonText: string], string | number | boolean>(),
    getItem: action<[reference: string], string>(),
    setItemWithPassword: action<[reference: string, jsonText: string, password: string], string>(),
    getItemWithPassword: action<[reference: string, password: string], string>(),
    keys: action<[], string[]>(),
    initWithSuiteName: action<[suiteName: string], null>(),
  },
  events: {},
  errors: NATIVE_STORAGE_ERROR,
});
