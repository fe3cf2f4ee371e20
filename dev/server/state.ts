import crypto from "node:crypto";
import { sampleWork } from "./pictures";
import { SESSION_BYTES, TokenStore } from "./tokens";

/** The server's result codes, as it sends them in `err.code`. */
export const Codes = {
  fail: 1,
  unauthorized: 9,
  invalidPhone: 100,
  invalidCode: 101,
  requestFrequentHigh: 102,
  duplicateNick: 222,
  invalidNick: 223,
  sensitiveText: 514,
  repeatedUpload: 110000,
  unsupportedImage: 110001,
  mediaNotFound: 110002,
  mediaTooLarge: 110003,
  uploadLimitReached: 110004,
  sensitiveMedia: 114514,
} as const;

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export interface User {
  readonly uid: number;
  readonly phone: string;
  readonly country: string;
  nick: string;
}

interface PendingCode {
  readonly code: string;
  readonly issuedAt: number;
  triesLeft: number;
}

export type StoredPart =
  | { readonly kind: "field"; readonly name: string; readonly value: string }
  | {
      readonly kind: "file";
      readonly name: string;
      readonly filename: string;
      readonly type: string;
      readonly bytes: Uint8Array;
    };

export interface Post {
  readonly id: number;
  readonly uid: number;
  readonly tags: readonly string[];
  /** Every part of the multipart request, in the order received. */
  readonly parts: readonly StoredPart[];
  readonly picture: Uint8Array;
  readonly pictureType: string;
  readonly createdAt: number;
}

export interface StatisticsEvent {
  readonly body: JsonMap;
  readonly uid: number | undefined;
  readonly at: number;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The decoded JSON body; undefined for other bodies, and for bodies too long to keep. */
  readonly body: Json | undefined;
  readonly at: number;
}

/** What the recorder keeps of a request: the body as text, only for the API's own routes. */
export interface RequestRecord {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText: string | undefined;
  readonly at: number;
}

/** An app version the server offers to builds older than `build`. */
export interface Release {
  readonly version: string;
  readonly build: number;
  readonly text: string;
  readonly url: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_RECORDED_REQUESTS = 1000;
/** Bodies longer than this are recorded without their body. */
export const MAX_RECORDED_BODY_BYTES = 64 * 1024;
/** Everything the recorder keeps, headers and bodies, whatever the number of requests. */
export const MAX_RECORDED_BYTES = 8 * 1024 * 1024;
/** Accounts and works kept; past them new accounts are refused and the oldest works leave. */
export const MAX_ACCOUNTS = 1000;
export const MAX_POSTS = 200;
/** What the works may take together, every part of their requests counted; past it the oldest leave. */
export const MAX_POST_BYTES = 64 * 1024 * 1024;
/** Statistics events kept, in number and in bytes of their bodies; past either the oldest leave. */
export const MAX_STATISTICS = 1000;
export const MAX_STATISTICS_BYTES = 4 * 1024 * 1024;
/** Numbers with a one-time code waiting, and codes remembered for tests; past them the oldest leave. */
export const MAX_PENDING_CODES = 1000;
export const MAX_SENT_CODES = 100;
/** The fixed part of a waiting code, its number and its code, counted for each one kept. */
export const PENDING_CODE_BYTES = 64;
const CODE_LIFETIME_MS = 5 * 60 * 1000;
const CODE_TRIES = 5;
const MAX_NICK_LENGTH = 20;
const MAX_TAGS = 10;
const MAX_TAG_LENGTH = 20;
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 50 * 1024 * 1024;

// Words the stand-in refuses in nicknames and tags, to reach the "text not usable" answer.
const SENSITIVE_WORDS = ["admin", "管理员", "官方", "违禁"];
// Letters and digits of any script, with a few joiners; anything else is a "bad character".
const NICK_CHARACTERS = /^[\p{L}\p{N}_\-· ]+$/u;

const ADJECTIVES = ["闪亮的", "安静的", "快乐的", "勇敢的", "温柔的", "好奇的"];
const NOUNS = ["星星", "月亮", "徽章", "小猫", "云朵", "萤火虫"];

const POPULAR_TAGS = ["风景", "动漫", "宠物", "美食", "旅行", "表情包"];
const RELATED_TAGS: ReadonlyMap<string, readonly string[]> = new Map([
  ["风景", ["日落", "海边", "山川", "城市"]],
  ["动漫", ["二次元", "手绘", "角色"]],
  ["宠物", ["猫", "狗", "萌宠"]],
  ["美食", ["甜品", "咖啡", "早餐"]],
  ["旅行", ["风景", "海边", "城市"]],
]);

// As a person counts them: an emoji with modifiers is one.
function characters(text: string): number {
  return Array.from(new Intl.Segmenter().segment(text)).length;
}

function isSensitive(text: string): boolean {
  const lower = text.toLowerCase();
  return SENSITIVE_WORDS.some((word) => lower.includes(word));
}

/** Spaces and dashes as typed are fine; what remains must be a mainland mobile number. */
export function normalizePhone(phone: string): string | undefined {
  const digits = phone.replace(/[\s-]/g, "");
  return /^1[3-9]\d{9}$/.test(digits) ? digits : undefined;
}

function decodeJson(text: string | undefined): Json | undefined {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

function statisticBytes(event: StatisticsEvent): number {
  return Buffer.byteLength(JSON.stringify(event.body));
}

/** A work's picture and every part of its request; the picture is one of the parts when it came with them. */
function postBytes(post: Post): number {
  let bytes = post.parts.some((part) => part.kind === "file" && part.bytes === post.picture)
    ? 0
    : post.picture.length;
  for (const part of post.parts) {
    bytes += Buffer.byteLength(part.name);
    bytes +=
      part.kind === "field"
        ? Buffer.byteLength(part.value)
        : part.bytes.length + Buffer.byteLength(part.filename) + Buffer.byteLength(part.type);
  }
  for (const tag of post.tags) bytes += Buffer.byteLength(tag);
  return bytes;
}

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly code: number };
const refuse = (code: number): { ok: false; code: number } => ({ ok: false, code });

/** Everything the stand-in knows, in memory. */
export class StandInState {
  readonly users = new Map<string, User>();
  readonly tokens = new TokenStore();
  readonly posts: Post[] = [];
  private postBytes = 0;
  readonly statistics: StatisticsEvent[] = [];
  private statisticsBytes = 0;
  private readonly requests: { readonly record: RequestRecord; readonly bytes: number }[] = [];
  private recordedBytes = 0;
  /** Codes handed out, newest last, so a test can read the one it asked for. */
  readonly sentCodes: { readonly phone: string; readonly code: string }[] = [];
  /** The version offered as an update; none when undefined. */
  release: Release | undefined;
  /** Between two code requests for one number. */
  codeIntervalMs = 60_000;
  dailyUploadLimit = 20;
  private readonly codes = new Map<string, PendingCode>();
  private nextUid = 10001;
  private nextPostId = 1;

  constructor(
    /** Fixed one-time code "123456" and no sample works when true. */
    readonly testMode: boolean,
    private readonly now: () => number = () => Date.now(),
  ) {
    if (!testMode) this.addSampleWorks();
  }

  /** Back to a freshly started server. */
  clear(): void {
    this.users.clear();
    this.tokens.revoke();
    this.posts.length = 0;
    this.postBytes = 0;
    this.statistics.length = 0;
    this.statisticsBytes = 0;
    this.requests.length = 0;
    this.recordedBytes = 0;
    this.sentCodes.length = 0;
    this.codes.clear();
    this.release = undefined;
    this.codeIntervalMs = 60_000;
    this.dailyUploadLimit = 20;
    this.nextUid = 10001;
    this.nextPostId = 1;
    if (!this.testMode) this.addSampleWorks();
  }

  /** The four sample works, posted by no one (uid 0). */
  addSampleWorks(): void {
    const tags = [["风景"], ["宠物", "萌宠"], ["动漫"], ["美食", "甜品"]];
    tags.forEach((postTags, index) => {
      const picture = sampleWork(index);
      this.addPost(0, postTags, [], picture, "image/png");
    });
  }

  /**
   * Keeps the newest requests only, bounded in number and in bytes, so that neither a long `npm start` session
   * nor a flood of big bodies grows it without end.
   */
  record(request: RequestRecord): void {
    let text = request.bodyText;
    if (text !== undefined && Buffer.byteLength(text) > MAX_RECORDED_BODY_BYTES) text = undefined;
    const kept = { ...request, bodyText: text };
    let bytes = Buffer.byteLength(kept.path) + Buffer.byteLength(text ?? "");
    for (const [name, value] of Object.entries(kept.headers)) bytes += name.length + Buffer.byteLength(value);
    this.requests.push({ record: kept, bytes });
    this.recordedBytes += bytes;
    while (
      this.requests.length > MAX_RECORDED_REQUESTS ||
      (this.recordedBytes > MAX_RECORDED_BYTES && this.requests.length > 1)
    ) {
      const dropped = this.requests.shift();
      if (dropped) this.recordedBytes -= dropped.bytes;
    }
  }

  /** Keeps a statistics event; the oldest leave past the caps. */
  addStatistic(event: StatisticsEvent): void {
    this.statistics.push(event);
    this.statisticsBytes += statisticBytes(event);
    while (
      this.statistics.length > MAX_STATISTICS ||
      (this.statisticsBytes > MAX_STATISTICS_BYTES && this.statistics.length > 1)
    ) {
      const dropped = this.statistics.shift();
      if (dropped) this.statisticsBytes -= statisticBytes(dropped);
    }
  }

  /**
   * What the stand-in keeps, in bytes of the requests' own texts and files: recorded requests, statistics,
   * works, waiting codes, sessions and accounts. Every part is capped, so this stays bounded however many
   * requests come.
   */
  retainedBytes(): number {
    let users = 0;
    for (const user of this.users.values()) users += PENDING_CODE_BYTES + Buffer.byteLength(user.nick);
    return (
      this.recordedBytes +
      this.statisticsBytes +
      this.postBytes +
      (this.codes.size + this.sentCodes.length) * PENDING_CODE_BYTES +
      this.tokens.size * SESSION_BYTES +
      users
    );
  }

  /** How many requests are recorded now. */
  get recordedRequests(): number {
    return this.requests.length;
  }

  /** What the recorded requests take, headers and bodies. */
  get recordedSize(): number {
    return this.recordedBytes;
  }

  /** Every recorded request, oldest first, their bodies decoded. */
  recorded(): RecordedRequest[] {
    return this.requests.map(({ record: { bodyText, ...rest } }) => ({
      ...rest,
      body: decodeJson(bodyText),
    }));
  }

  /** The recorded requests to a path, oldest first. */
  requestsTo(path: string): RecordedRequest[] {
    return this.recorded().filter((request) => request.path === path);
  }

  userById(uid: number): User | undefined {
    for (const user of this.users.values()) if (user.uid === uid) return user;
    return undefined;
  }

  /** A new one-time code for the number, or why there is none. */
  requestCode(phone: string, country: string): Outcome<string> {
    const normal = normalizePhone(phone);
    if (normal === undefined || country !== "CN") return refuse(Codes.invalidPhone);
    const pending = this.codes.get(normal);
    if (pending && this.now() - pending.issuedAt < this.codeIntervalMs)
      return refuse(Codes.requestFrequentHigh);
    const code = this.testMode ? "123456" : String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
    // Newest last, so the oldest waiting number is the first to leave.
    this.codes.delete(normal);
    this.codes.set(normal, { code, issuedAt: this.now(), triesLeft: CODE_TRIES });
    for (const oldest of this.codes.keys()) {
      if (this.codes.size <= MAX_PENDING_CODES) break;
      this.codes.delete(oldest);
    }
    this.sentCodes.push({ phone: normal, code });
    if (this.sentCodes.length > MAX_SENT_CODES)
      this.sentCodes.splice(0, this.sentCodes.length - MAX_SENT_CODES);
    return { ok: true, value: code };
  }

  /** Checks the code (each one works once, and only for a few tries), creating the account on first login. */
  login(
    phone: string,
    country: string,
    code: string,
  ): Outcome<{ user: User; register: boolean; token: string }> {
    const normal = normalizePhone(phone);
    if (normal === undefined || country !== "CN") return refuse(Codes.invalidPhone);
    const pending = this.codes.get(normal);
    if (!pending || this.now() - pending.issuedAt > CODE_LIFETIME_MS) return refuse(Codes.invalidCode);
    if (pending.code !== code) {
      pending.triesLeft--;
      if (pending.triesLeft <= 0) this.codes.delete(normal);
      return refuse(Codes.invalidCode);
    }
    this.codes.delete(normal);
    let user = this.users.get(normal);
    const register = user === undefined;
    if (!user) {
      if (this.users.size >= MAX_ACCOUNTS) return refuse(Codes.fail);
      user = { uid: this.nextUid++, phone: normal, country, nick: "" };
      this.users.set(normal, user);
    }
    return { ok: true, value: { user, register, token: this.tokens.issue(user.uid) } };
  }

  /** The user behind an `Authorization` header value, if it is a bearer token the server issued. */
  authenticate(authorization: string | undefined): User | undefined {
    const match = /^Bearer (\S+)$/.exec(authorization ?? "");
    if (!match?.[1]) return undefined;
    const uid = this.tokens.userOf(match[1]);
    return uid === undefined ? undefined : this.userById(uid);
  }

  isNickTaken(nick: string, uid: number): boolean {
    const wanted = nick.toLowerCase();
    for (const user of this.users.values()) {
      if (user.uid !== uid && user.nick.toLowerCase() === wanted) return true;
    }
    return false;
  }

  setNick(user: User, nick: unknown): Outcome<string> {
    if (typeof nick !== "string") return refuse(Codes.fail);
    const trimmed = nick.trim();
    if (trimmed === "" || characters(trimmed) > MAX_NICK_LENGTH || !NICK_CHARACTERS.test(trimmed)) {
      return refuse(Codes.invalidNick);
    }
    if (isSensitive(trimmed)) return refuse(Codes.sensitiveText);
    if (this.isNickTaken(trimmed, user.uid)) return refuse(Codes.duplicateNick);
    user.nick = trimmed;
    return { ok: true, value: trimmed };
  }

  generateNick(uid: number): string {
    for (;;) {
      const pick = <T>(list: readonly T[]): T => list[crypto.randomInt(list.length)] as T;
      const nick = pick(ADJECTIVES) + pick(NOUNS) + String(crypto.randomInt(100, 1000));
      if (!this.isNickTaken(nick, uid)) return nick;
    }
  }

  /** Popular tags for none, else the tags seen with it and its fixed neighbours. */
  relatedTags(tag: string | null): string[] {
    if (tag === null) return this.popularTags();
    const seen = new Set<string>();
    for (const post of this.posts) {
      if (post.tags.includes(tag)) for (const other of post.tags) if (other !== tag) seen.add(other);
    }
    for (const other of RELATED_TAGS.get(tag) ?? []) seen.add(other);
    return [...seen].slice(0, 8);
  }

  private popularTags(): string[] {
    const counts = new Map<string, number>();
    for (const post of this.posts) for (const tag of post.tags) counts.set(tag, (counts.get(tag) ?? 0) + 1);
    const used = [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([tag]) => tag);
    return [...new Set([...used, ...POPULAR_TAGS])].slice(0, 8);
  }

  /** Tags of a post: one to ten non-empty texts of at most 20 characters, none of them refused. */
  checkTags(tags: unknown): Outcome<string[]> {
    if (!Array.isArray(tags) || tags.length === 0 || tags.length > MAX_TAGS) return refuse(Codes.fail);
    const checked: string[] = [];
    for (const tag of tags as unknown[]) {
      if (typeof tag !== "string" || tag.trim() === "" || characters(tag) > MAX_TAG_LENGTH) {
        return refuse(Codes.fail);
      }
      if (isSensitive(tag)) return refuse(Codes.sensitiveText);
      checked.push(tag);
    }
    return { ok: true, value: checked };
  }

  isRepeated(picture: Uint8Array): boolean {
    const hash = (bytes: Uint8Array) => crypto.createHash("sha256").update(bytes).digest("hex");
    const wanted = hash(picture);
    return this.posts.some((post) => hash(post.picture) === wanted);
  }

  postsToday(uid: number): number {
    const since = this.now() - DAY_MS;
    return this.posts.filter((post) => post.uid === uid && post.createdAt > since).length;
  }

  addPost(
    uid: number,
    tags: readonly string[],
    parts: readonly StoredPart[],
    picture: Uint8Array,
    pictureType: string,
  ): Post {
    const post: Post = {
      id: this.nextPostId++,
      uid,
      tags,
      parts,
      picture,
      pictureType,
      createdAt: this.now(),
    };
    this.posts.push(post);
    this.postBytes += postBytes(post);
    while (this.posts.length > MAX_POSTS || (this.postBytes > MAX_POST_BYTES && this.posts.length > 1)) {
      const dropped = this.posts.shift();
      if (dropped) this.postBytes -= postBytes(dropped);
    }
    return post;
  }

  /** The number of works and the newest three as Base64 with a data-URL header. */
  previewInfo(): JsonMap {
    const newest = this.posts.slice(-3).reverse();
    return {
      count: this.posts.length,
      images: newest.map(
        (post) => `data:${post.pictureType};base64,${Buffer.from(post.picture).toString("base64")}`,
      ),
    };
  }
}
