/*
 * Gathers the device and browser services into one Platform object and keeps a single current
 * instance for the whole module. Start-up code or a test builds a Platform with browserPlatform or
 * fakePlatform and hands it to setPlatform; callers then read it through plat, which throws until
 * that has happened. Both builders fill the same interface, so callers need not know which one is
 * installed. The browser one looks up its runtime lazily, while the fake one takes overrides. The
 * re-exports let importers reach the service modules through this one path.
 */
import { fakeBaselines, idbBaselines, type BaselineStore } from './baseline-store';
import { browserClipboard, fakeClipboard, type Clipboard } from './clipboard';
import { browserCollate, fakeCollate, type Collate } from './collate';
import { browserContacts, fakeContacts, type Contacts } from './contacts';
import { browserCredentials, fakeCredentials, type Credentials } from './credentials';
import { fakeDialogs, pageDialogs, type Dialogs } from './dialogs';
import { browserExt, fakeExt, type Ext } from './ext';
import { browserFiles, fakeFiles, type Files } from './files';
import { browserGeo, fakeGeo, type Geo } from './geo';
import { browserHttp, fakeHttp, type Http } from './http';
import { browserKv, memoryKv, type KV } from './kv';
import { browserNotify, fakeNotify, type Notify } from './notify';
import { browserPhotoStore, fakePhotoStore, type PhotoStore } from './photo-store';
import { fakeRecords, idbRecords, type Records } from './records';
import { detectRuntime, type Runtime } from './runtime';
import { browserSound, fakeSound, type Sound } from './sound';
import { browserSpeech, fakeSpeech, type Speech } from './speech';
import { browserStorageKeep, fakeStorageKeep, type StorageKeep } from './storage';
import { browserVibrate, fakeVibrate, type Vibrate } from './vibrate';
import { browserVisibility, fakeVisibility, type Visibility } from './visibility';

export * from './baseline-store';
export * from './clipboard';
export * from './collate';
export * from './contacts';
export * from './credentials';
export * from './dialogs';
export * from './ext';
export * from './files';
export * from './geo';
export * from './http';
export * from './idb-memory';
export * from './kv';
export * from './notify';
export * from './photo-store';
export * from './records';
export * from './runtime';
export * from './runtime-android';
export * from './runtime-contacts';
export * from './runtime-geo';
export * from './runtime-plus';
export * from './runtime-update';
export * from './sound';
export * from './speech';
export * from './storage';
export * from './vibrate';
export * from './visibility';

/**
 * A new service needs a member here and a value in both builders. Callers have to check runtime
 * for null before use.
 */
export interface Platform {
  kv: KV;
  /** The customer list, one entry per customer. */
  records: Records;
  /** The cloud copies the sync last knew, per row owner and record. */
  baselines: BaselineStore;
  credentials: Credentials;
  photoStore: PhotoStore;
  /** Whether the browser keeps the stored data when space runs short. */
  storage: StorageKeep;
  http: Http;
  dialogs: Dialogs;
  clipboard: Clipboard;
  files: Files;
  geo: Geo;
  contacts: Contacts;
  sound: Sound;
  vibrate: Vibrate;
  notify: Notify;
  speech: Speech;
  ext: Ext;
  visibility: Visibility;
  collate: Collate;
  /** The installed app's runtime; null in a plain browser. */
  runtime: Runtime | null;
}

/**
 * Shared by all importers of this module instance. Nothing sets it back to null, so a platform
 * installed by one test stays for the next in the same instance.
 */
let current: Platform | null = null;

export function plat(): Platform {
  if (!current)
    throw new Error(
      'No platform installed: call setPlatform(browserPlatform()) at start-up, or setPlatform(fakePlatform()) in a test.',
    );
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

/** `runtime` stands in for the phone's (development and test builds pass the simulated one). */
export function browserPlatform(opts?: { runtime?: Runtime | null }): Platform {
  // Leaving runtime out and passing null have the same effect: detection stays on. A given runtime
  // wins, and detectRuntime is then never called.
  let runtime: Runtime | null = opts?.runtime ?? null;
  return {
    kv: browserKv(),
    records: idbRecords(),
    baselines: idbBaselines(),
    credentials: browserCredentials(),
    photoStore: browserPhotoStore(),
    storage: browserStorageKeep(),
    http: browserHttp(),
    dialogs: pageDialogs(),
    clipboard: browserClipboard(),
    files: browserFiles(),
    geo: browserGeo(),
    contacts: browserContacts(),
    sound: browserSound(),
    vibrate: browserVibrate(),
    notify: browserNotify(),
    speech: browserSpeech(),
    ext: browserExt(),
    visibility: browserVisibility(),
    collate: browserCollate(),
    // The runtime injects its global after the page starts, so look each time until it is there.
    get runtime() {
      // A null result isn't kept, so the next read detects again; the first non-null one is stored
      // and returned from then on, even if the global later goes away. Spreading this object reads
      // the getter once and copies that value, so the copy would do no later lookups.
      return (runtime ??= detectRuntime());
    },
  };
}

/** Every member a fake; runtime is null (a plain browser) unless given. */
export function fakePlatform(over?: Partial<Platform>): Platform {
  // Each call runs the fake factories anew. The overrides are spread last and win; a key present
  // with the value undefined replaces its fake as well, and a getter among them is read once,
  // here.
  return {
    kv: memoryKv(),
    records: fakeRecords(),
    baselines: fakeBaselines(),
    credentials: fakeCredentials(),
    photoStore: fakePhotoStore(),
    storage: fakeStorageKeep(),
    http: fakeHttp(),
    dialogs: fakeDialogs(),
    clipboard: fakeClipboard(),
    files: fakeFiles(),
    geo: fakeGeo(),
    contacts: fakeContacts(),
    sound: fakeSound(),
    vibrate: fakeVibrate(),
    notify: fakeNotify(),
    speech: fakeSpeech(),
    ext: fakeExt(),
    visibility: fakeVisibility(),
    collate: fakeCollate(),
    runtime: null,
    ...over,
  };
}
