import { createHash, randomBytes } from 'node:crypto';
import type { ServiceStore } from '../store/index.ts';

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
  /** The record of a token this store issued and has not revoked or let expire; undefined otherwise. */
  verify(token: string | undefined): Promise<TokenRecord | undefined>;
  revoke(token: string): Promise<boolean>;
}

export interface TokenPolicy {
  /** A token unused this long is refused and forgotten; each use starts the time again. */
  ttlMs: number;
  /** Tokens kept per WeChat user; a new login beyond it revokes the oldest issued. */
  perUser: number;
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

/** Login tokens in the service store, with their lifetime and the per-user cap. */
export class StoreTokens implements TokenStore {
  // A use is written back at most this often, so verifying stays a read.
  private readonly touchEveryMs: number;

  constructor(
    private readonly store: ServiceStore,
    private readonly policy: TokenPolicy,
    private readonly ready: Promise<void> = Promise.resolve(),
    private readonly now: () => number = Date.now,
  ) {
    this.touchEveryMs = Math.min(3_600_000, policy.ttlMs / 100);
  }

  async issue(subject: TokenSubject): Promise<string> {
    await this.ready;
    const token = newToken();
    const at = this.now();
    await this.store.addToken(
      hashToken(token),
      { openid: subject.openid, unionid: subject.unionid, issuedAt: at, lastUsedAt: at },
      this.policy.perUser,
      this.policy.ttlMs,
    );
    return token;
  }

  async verify(token: string | undefined): Promise<TokenRecord | undefined> {
    if (!plausible(token)) return undefined;
    await this.ready;
    const hash = hashToken(token);
    const rec = await this.store.getToken(hash);
    if (!rec) return undefined;
    const at = this.now();
    if (at - rec.lastUsedAt >= this.policy.ttlMs) {
      await this.store.removeToken(hash);
      return undefined;
    }
    if (at - rec.lastUsedAt >= this.touchEveryMs) await this.store.touchToken(hash, at, this.policy.ttlMs);
    return { openid: rec.openid, unionid: rec.unionid, issuedAt: rec.issuedAt };
  }

  async revoke(token: string): Promise<boolean> {
    if (!plausible(token)) return false;
    await this.ready;
    return this.store.removeToken(hashToken(token));
  }
}
