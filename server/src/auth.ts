/*
 * Registers learners, signs them in and out, and tells other routes who is calling. Registering or
 * signing in hands out a random bearer token whose plain text goes only to the client, while the
 * database keeps its SHA-256 digest. Later requests are matched by hashing the presented token
 * again and joining it to its user. Sign-in also consults a LoginLimiter, which holds its counts
 * in memory, so they end with the process. Refusals raised through fail leave the function at
 * once, which the code after them relies on.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowIso, type Db } from './db.ts';
import { bodyOf, fail, strField } from './http.ts';

/**
 * These values are written into every new hash and read back when verifying, so changing them
 * leaves older hashes usable. Memory use is about 128 * N * r, here 16 MiB; an N of 65536 would
 * need 64 MiB, beyond Node's default scrypt limit of 32 MiB.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;
const TOKEN_DAYS = 90;
const NAME_MAX = 32;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 256;

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // Deriving as many bytes as were stored keeps both buffers equal in length; timingSafeEqual
  // throws when they differ.
  const actual = crypto.scryptSync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected);
}

// Checked against when the name is unknown, so that both refusals take the same time.
const DUMMY_HASH = hashPassword(crypto.randomBytes(12).toString('hex'));

/**
 * Unsalted, unlike the password hash: the same token must give the same digest to be found by
 * equality in SQL.
 */
const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** A user name as stored: trimmed, 1 to 32 characters, no control characters. */
export function cleanUsername(raw: string): string {
  const name = raw.trim().normalize('NFC');
  if (!name) fail(400, '请输入用户名');
  // Spreading counts code points, so an emoji stored as a surrogate pair is one character, not
  // two.
  if ([...name].length > NAME_MAX) fail(400, `用户名最多 ${NAME_MAX} 个字符`);
  if (/\p{Cc}/u.test(name)) fail(400, '用户名不能包含控制字符');
  return name;
}

export interface User {
  id: number;
  username: string;
}

/**
 * No await separates the lookup from the insert, so no other request in this process can take the
 * name in between.
 */
export function createUser(db: Db, username: string, password: string): User {
  const name = cleanUsername(username);
  if (password.length < PASSWORD_MIN) fail(400, `密码至少 ${PASSWORD_MIN} 位`);
  const taken = db.prepare('SELECT 1 FROM users WHERE username = ?').get(name);
  if (taken) fail(409, '用户名已被占用');
  const info = db
    .prepare('INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?)')
    .run(name, hashPassword(password), nowIso());
  return { id: Number(info.lastInsertRowid), username: name };
}

export function setPassword(db: Db, userId: number, password: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), userId);
}

export function issueToken(db: Db, userId: number, now = new Date()): string {
  const token = crypto.randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + TOKEN_DAYS * 86_400_000);
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    nowIso(now),
    nowIso(expires),
  );
  return token;
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  return m?.[1];
}

/**
 * Gives undefined for a missing, malformed, unknown or expired token alike. Expiry is compared as
 * text, which needs both times in the format nowIso writes.
 */
export function userOf(db: Db, req: FastifyRequest): User | undefined {
  const token = bearer(req);
  if (!token) return undefined;
  return db
    .prepare(
      `SELECT u.id, u.username FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
    .get(tokenHash(token), nowIso()) as User | undefined;
}

export function requireUser(db: Db, req: FastifyRequest): User {
  return userOf(db, req) ?? fail(401, '请先登录');
}

/** Failed sign-ins per user name: after LIMIT failures within WINDOW the name is refused until the window passes. */
export class LoginLimiter {
  /**
   * `since` is the first failure of a window and later ones do not move it, so a lock ends 15
   * minutes after the first failure by default.
   */
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limit = 5,
    private readonly windowMs = 15 * 60_000,
    private readonly clock: () => number = Date.now,
  ) {}

  private key(name: string) {
    return name.trim().toLowerCase();
  }

  /** Minutes left when the name is locked, else 0. */
  lockedFor(name: string): number {
    const f = this.failures.get(this.key(name));
    if (!f) return 0;
    const left = f.since + this.windowMs - this.clock();
    if (left <= 0) {
      this.failures.delete(this.key(name));
      return 0;
    }
    // Rounding up keeps a locked name from reporting 0, which means unlocked: with 20 seconds left
    // the answer is 1.
    return f.count >= this.limit ? Math.ceil(left / 60_000) : 0;
  }

  fail(name: string): void {
    const k = this.key(name);
    const f = this.failures.get(k);
    if (f && f.since + this.windowMs > this.clock()) f.count++;
    else this.failures.set(k, { count: 1, since: this.clock() });
    // Caps memory at 10,000 names by dropping the one inserted first, as a Map iterates in
    // insertion order.
    if (this.failures.size > 10_000) this.failures.delete(this.failures.keys().next().value ?? k);
  }

  succeed(name: string): void {
    this.failures.delete(this.key(name));
  }
}

function credentials(req: FastifyRequest): { username: string; password: string } {
  const body = bodyOf(req);
  const username = strField(body, 'username', { max: 200, required: true }) ?? '';
  const password = strField(body, 'password', { max: PASSWORD_MAX, required: true }) ?? '';
  if (!username.trim() || !password) fail(400, '请输入用户名和密码');
  return { username, password };
}

export function authRoutes(app: FastifyInstance, db: Db, limiter: LoginLimiter): void {
  app.post('/api/auth/register', async (req) => {
    const { username, password } = credentials(req);
    const user = createUser(db, username, password);
    return { token: issueToken(db, user.id), username: user.username };
  });

  app.post('/api/auth/login', async (req, reply) => {
    const { username, password } = credentials(req);
    const minutes = limiter.lockedFor(username);
    if (minutes > 0) return reply.code(429).send({ detail: `登录失败次数过多，请 ${minutes} 分钟后再试` });
    // Names are stored trimmed and in NFC, so the lookup must apply the same two steps to match
    // them.
    const row = db
      .prepare('SELECT id, username, password_hash FROM users WHERE username = ?')
      .get(username.trim().normalize('NFC')) as (User & { password_hash: string }) | undefined;
    // verifyPassword has to stay on the left of the &&; with the row test first, an unknown name
    // would skip the scrypt work.
    const ok = verifyPassword(password, row?.password_hash ?? DUMMY_HASH) && row !== undefined;
    if (!ok || !row) {
      limiter.fail(username);
      return reply.code(401).send({ detail: '用户名或密码错误' });
    }
    limiter.succeed(username);
    return { token: issueToken(db, row.id), username: row.username };
  });

  // Removes only the token presented and answers ok even without one, so signing out twice does no
  // harm.
  app.post('/api/auth/logout', async (req) => {
    const token = bearer(req);
    if (token) db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash(token));
    return { ok: true };
  });

  app.get('/api/auth/me', async (req) => {
    const user = requireUser(db, req);
    return { username: user.username };
  });
}
