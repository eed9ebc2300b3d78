import { platform } from '../platform';
import type { Preferences } from '../platform/types';

export enum StoreKeys {
  hasAgreed = 'hasAgreed',
  token = 'token',
  openid = 'openid',
  unionId = 'unionId',
  nickName = 'nickName',
  avatarUrl = 'avatarUrl',
  latestVersion = 'latestVersion',
  latestBuildNumber = 'latestBuildNumber',
  updateDescription = 'updateDescription',
  downloadUrl = 'downloadUrl',
  isChat = 'isChat',
}

/** Exactly what the login stored; consent, profiles, complaints and version information stay. */
export const LOGIN_KEYS: readonly StoreKeys[] = [
  StoreKeys.token,
  StoreKeys.avatarUrl,
  StoreKeys.nickName,
  StoreKeys.unionId,
  StoreKeys.openid,
];

/** The key text stored data depends on: "StoreKeys." + member name. */
export function storeKeyText(key: StoreKeys): string {
  return 'StoreKeys.' + key;
}

export const SELECTED_PERSON_KEY = 'selectedPerson';

export type JsonMap = Record<string, unknown>;

function isPlainObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The app's only persistence: reads come from the in-memory copy, writes update it at once. */
export class LocalStore {
  private static _instance: LocalStore | undefined;
  private _prefs: Preferences | undefined;
  private _cache: Map<string, string> = new Map();

  static get instance(): LocalStore {
    return (LocalStore._instance ??= new LocalStore());
  }

  /** Forget the instance; tests start from a fresh store. */
  static resetForTests(): void {
    LocalStore._instance = undefined;
  }

  async init(): Promise<void> {
    const prefs = platform().preferences;
    const all = await prefs.loadAll();
    this._cache = new Map(Object.entries(all));
    this._prefs = prefs;
  }

  private get prefs(): Preferences {
    if (!this._prefs) throw new Error('LocalStore used before init()');
    return this._prefs;
  }

  private _read(key: string): string | undefined {
    void this.prefs;
    return this._cache.get(key);
  }

  private _write(key: string, value: string): Promise<boolean> {
    const prefs = this.prefs;
    this._cache.set(key, value);
    return prefs.set(key, value).catch(() => false);
  }

  getString(key: StoreKeys): string | undefined {
    return this._read(storeKeyText(key));
  }

  setString(key: StoreKeys, value: string): Promise<boolean> {
    return this._write(storeKeyText(key), value);
  }

  getBool(key: StoreKeys): boolean {
    return this._read(storeKeyText(key)) === 'true';
  }

  setBool(key: StoreKeys, value: boolean): Promise<boolean> {
    return this._write(storeKeyText(key), value ? 'true' : 'false');
  }

  remove(key: StoreKeys): Promise<boolean> {
    const prefs = this.prefs;
    const text = storeKeyText(key);
    this._cache.delete(text);
    return prefs.remove(text).catch(() => false);
  }

  /** The selected profile; a corrupt or non-object value reads as absent. */
  getJson(): JsonMap | undefined {
    const v = parseJson(this._read(SELECTED_PERSON_KEY));
    return isPlainObject(v) ? v : undefined;
  }

  setJson(map: JsonMap): Promise<boolean> {
    return this._write(SELECTED_PERSON_KEY, JSON.stringify(map));
  }

  /** A list of maps; a corrupt value, a non-array or an array holding non-objects reads as absent. */
  getJsonList(name: string): JsonMap[] | undefined {
    const v = parseJson(this._read(name));
    if (!Array.isArray(v) || !v.every(isPlainObject)) return undefined;
    return v;
  }

  setJsonList(name: string, list: JsonMap[]): Promise<boolean> {
    return this._write(name, JSON.stringify(list));
  }
}

export const localStore = (): LocalStore => LocalStore.instance;
