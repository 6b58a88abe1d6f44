import { randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The secrets of one start: the access token that the printed address carries, and the session
 * value that a page gets for it. The session is a secret of its own, so the token never lives in
 * a cookie and a cookie never opens the token's door.
 */
export class AccessControl {
  /** 32 random bytes; shown once, in the address printed at start. */
  readonly token = randomBytes(32).toString('base64url');
  private readonly session = randomBytes(32).toString('base64url');

  /**
   * @param cookieName Cookies ignore ports, so two instances on one host need different names.
   */
  constructor(readonly cookieName: string) {}

  /** The `Set-Cookie` value when `token` is this start's token, else null. */
  exchange(token: unknown): string | null {
    if (typeof token !== 'string' || !secretEquals(token, this.token)) return null;
    return `${this.cookieName}=${this.session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Whether a request's `Cookie` header carries this start's session. */
  hasSession(cookieHeader: string | undefined): boolean {
    if (!cookieHeader) return false;
    for (const part of cookieHeader.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== this.cookieName) continue;
      if (secretEquals(part.slice(eq + 1).trim(), this.session)) return true;
    }
    return false;
  }
}

function secretEquals(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  // The length of a secret is no secret; its bytes are compared in constant time.
  return a.length === b.length && timingSafeEqual(a, b);
}
