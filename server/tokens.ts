import {
  createHash,
  createHmac,
  createSecretKey,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';

const prefix = 'v1';
/** A device token is signed with the same key under its own prefix, so it is never a bearer token. */
const devicePrefix = 'd1';
const deviceLifetimeSeconds = 365 * 86400;

interface Claims {
  sub: string;
  iat: number;
  exp: number;
  /** Makes every token unique, so that signing one out leaves another of the same second alone. */
  jti?: string;
  /** The sign-in a bearer token belongs to; tokens issued before sessions were kept have none. */
  sid?: string;
}

/** What a valid bearer token says: its card, its sign-in (none for a token of the release before), its end. */
export interface TokenClaims {
  readonly cardId: string;
  readonly sessionId: string | undefined;
  readonly expiresAtMs: number;
  /** The token's hash, as the store keeps it (`hashToken`). */
  readonly tokenHash: string;
}

/**
 * Bearer tokens whose signature held, kept by their text: a client sends the same token with
 * every request, and its next ones skip the HMAC and the parse. Expiry is judged at every read.
 */
const checkedTokensKept = 10_000;

/** Bearer tokens: v1.<claims in base64url>.<HMAC-SHA256 of both>, checked in constant time. */
export class TokenSigner {
  /** Made once: every request's check would otherwise import the key again. */
  private readonly key: KeyObject;
  private readonly checked = new Map<string, TokenClaims>();

  constructor(
    secret: Buffer,
    private readonly ttlSeconds: number,
  ) {
    this.key = createSecretKey(secret);
  }

  issue(cardId: string, sessionId: string, issuedAtMs = Date.now()): string {
    return this.sign(prefix, cardId, this.ttlSeconds, issuedAtMs, sessionId);
  }

  /**
   * A token that a device gets with a right password and sends with its next sign-ins of the card:
   * its failures are counted apart from those of anyone else guessing the card.
   */
  issueDevice(cardId: string, issuedAtMs = Date.now()): string {
    return this.sign(devicePrefix, cardId, deviceLifetimeSeconds, issuedAtMs);
  }

  /** The device's id, for a valid device token of this card; undefined for any other text. */
  deviceOf(token: string, cardId: string, nowMs = Date.now()): string | undefined {
    const claims = this.open(devicePrefix, token, nowMs);
    return claims?.sub === cardId ? claims.jti : undefined;
  }

  /** The latest a token issued now expires: a revocation need not be kept longer. */
  get lifetimeMs(): number {
    return this.ttlSeconds * 1000;
  }

  /** The card of a valid, unexpired token, else undefined. */
  verify(token: string, nowMs = Date.now()): string | undefined {
    return this.read(token, nowMs)?.cardId;
  }

  /** The claims of a valid, unexpired bearer token, else undefined. */
  read(token: string, nowMs = Date.now()): TokenClaims | undefined {
    const claims = this.checked.get(token) ?? this.check(token);
    return claims && claims.expiresAtMs > nowMs ? claims : undefined;
  }

  /** A bearer token's claims, whatever its expiry, kept once its signature holds. */
  private check(token: string): TokenClaims | undefined {
    const claims = this.open(prefix, token);
    if (!claims) {
      return undefined;
    }
    const checked: TokenClaims = {
      cardId: claims.sub,
      sessionId: claims.sid,
      expiresAtMs: claims.exp * 1000,
      tokenHash: hashToken(token),
    };
    if (this.checked.size >= checkedTokensKept) {
      // The one kept longest goes: Map keeps its keys in the order they came.
      this.checked.delete(this.checked.keys().next().value!);
    }
    this.checked.set(token, checked);
    return checked;
  }

  private sign(
    kind: string,
    cardId: string,
    lifetimeSeconds: number,
    issuedAtMs: number,
    sessionId?: string,
  ): string {
    const iat = Math.floor(issuedAtMs / 1000);
    const claims: Claims = {
      sub: cardId,
      iat,
      exp: iat + lifetimeSeconds,
      jti: randomBytes(9).toString('base64url'),
      ...(sessionId === undefined ? {} : { sid: sessionId }),
    };
    const body = `${kind}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  /** The claims of a token of this kind whose signature holds and, given `nowMs`, that has not expired. */
  private open(kind: string, token: string, nowMs?: number): Claims | undefined {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== kind) {
      return undefined;
    }
    const body = `${parts[0]}.${parts[1]}`;
    const given = strictBase64url(parts[2]);
    const expected = this.mac(body);
    if (!given || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return undefined;
    }
    const claims = parseClaims(parts[1]);
    return claims && (nowMs === undefined || claims.exp * 1000 > nowMs) ? claims : undefined;
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.key).update(body).digest();
  }
}

/**
 * Node's decoder takes padding, `+/` and stray low bits; only the one spelling that encoding gives
 * is taken here, so that a token cannot be respelled and still verify.
 */
function strictBase64url(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) {
    return undefined;
  }
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : undefined;
}

function parseClaims(encoded: string): Claims | undefined {
  const decoded = strictBase64url(encoded);
  if (!decoded) {
    return undefined;
  }
  try {
    const claims = JSON.parse(decoded.toString('utf8')) as Claims;
    return typeof claims.sub === 'string' &&
      Number.isInteger(claims.exp) &&
      (claims.sid === undefined || typeof claims.sid === 'string')
      ? claims
      : undefined;
  } catch {
    return undefined;
  }
}

/** A sign-in's id: every token and refresh token it is renewed with carries it. */
export function newSessionId(): string {
  return randomBytes(12).toString('base64url');
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are kept only as their hash, so a copy of the database signs nobody in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export const hashRefreshToken = hashToken;

export function newSecret(): Buffer {
  return randomBytes(32);
}
