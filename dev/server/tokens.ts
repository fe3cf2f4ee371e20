import crypto from "node:crypto";

/** A new bearer token: 256 random bits. */
export function newToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

// Hashed first, so the buffers handed to `timingSafeEqual` always have the same length.
function digest(token: string): Buffer {
  return crypto.createHash("sha256").update(token, "utf8").digest();
}

interface Session {
  readonly uid: number;
  readonly digest: Buffer;
}

/** Sessions kept; past them the oldest is logged out. */
export const MAX_SESSIONS = 5000;
/** A session's digest and user, counted for each one kept. */
export const SESSION_BYTES = 64;

/** Issued tokens, kept only as digests. */
export class TokenStore {
  private sessions: Session[] = [];

  issue(uid: number): string {
    const token = newToken();
    this.sessions.push({ uid, digest: digest(token) });
    if (this.sessions.length > MAX_SESSIONS) this.sessions.splice(0, this.sessions.length - MAX_SESSIONS);
    return token;
  }

  /** The user a token belongs to. Every session is compared, so the time taken does not depend on a match. */
  userOf(token: string): number | undefined {
    const presented = digest(token);
    let found: number | undefined;
    for (const session of this.sessions) {
      if (crypto.timingSafeEqual(presented, session.digest) && found === undefined) found = session.uid;
    }
    return found;
  }

  /** Logs out one user everywhere, or everyone. */
  revoke(uid?: number): void {
    this.sessions = uid === undefined ? [] : this.sessions.filter((session) => session.uid !== uid);
  }

  get size(): number {
    return this.sessions.length;
  }
}
