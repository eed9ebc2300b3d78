import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Whom a login token was issued to. */
export interface TokenSubject {
  openid: string;
  unionid: string;
}

export interface TokenRecord extends TokenSubject {
  issuedAt: number;
}

/** Login tokens. Only a hash of each token is kept; the token itself leaves once, in the login answer. */
export interface TokenStore {
  issue(subject: TokenSubject): Promise<string>;
  /** The record of a token this store issued and has not revoked; undefined otherwise. */
  verify(token: string | undefined): Promise<TokenRecord | undefined>;
  revoke(token: string): Promise<boolean>;
}

const TOKEN_BYTES = 32;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

export function hashToken(token: string): string {
  // Tokens are 256 random bits, so a plain SHA-256 cannot be reversed by guessing.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,256}$/;

function plausible(token: string | undefined): token is string {
  return typeof token === 'string' && TOKEN_SHAPE.test(token);
}

interface TokenFile {
  version: 1;
  tokens: Record<string, TokenRecord>;
}

/** The default store: one JSON file of token hashes, rewritten whole (write then rename) on each change. */
export class FileTokenStore implements TokenStore {
  private _records: Map<string, TokenRecord> | undefined;
  private _loading: Promise<Map<string, TokenRecord>> | undefined;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly _log: (line: string) => void = () => {},
  ) {}

  private _load(): Promise<Map<string, TokenRecord>> {
    if (this._records) return Promise.resolve(this._records);
    this._loading ??= (async () => {
      const records = new Map<string, TokenRecord>();
      let text: string | undefined;
      try {
        text = await readFile(this.file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      if (text !== undefined) {
        try {
          const parsed = JSON.parse(text) as TokenFile;
          for (const [hash, rec] of Object.entries(parsed.tokens ?? {})) {
            if (/^[0-9a-f]{64}$/.test(hash) && typeof rec?.openid === 'string') records.set(hash, rec);
          }
        } catch {
          // Keep the unreadable file for a person to look at; start with no logins.
          const aside = `${this.file}.corrupt-${Date.now()}`;
          await rename(this.file, aside);
          this._log(`token store: unreadable file moved to ${path.basename(aside)}`);
        }
      }
      this._records = records;
      return records;
    })();
    return this._loading;
  }

  private _persist(records: Map<string, TokenRecord>): Promise<void> {
    const run = async () => {
      const body: TokenFile = { version: 1, tokens: Object.fromEntries(records) };
      await mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const tmp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(tmp, JSON.stringify(body), { mode: 0o600 });
      await rename(tmp, this.file);
    };
    // One write at a time, each with the state as it is when it runs.
    const next = this._writing.then(run, run);
    this._writing = next.catch(() => {});
    return next;
  }

  async issue(subject: TokenSubject): Promise<string> {
    const records = await this._load();
    const token = newToken();
    records.set(hashToken(token), { openid: subject.openid, unionid: subject.unionid, issuedAt: Date.now() });
    await this._persist(records);
    return token;
  }

  async verify(token: string | undefined): Promise<TokenRecord | undefined> {
    if (!plausible(token)) return undefined;
    return (await this._load()).get(hashToken(token));
  }

  async revoke(token: string): Promise<boolean> {
    if (!plausible(token)) return false;
    const records = await this._load();
    if (!records.delete(hashToken(token))) return false;
    await this._persist(records);
    return true;
  }
}
