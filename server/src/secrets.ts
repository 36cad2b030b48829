import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Seals the learners' model keys at rest with AES-256-GCM; the database alone does not reveal them. */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  /** From the SECRET_KEY setting, else a key file beside the database (made on first use), else a key for this run only. */
  static open(setting: string, dbPath: string): SecretBox {
    if (setting) {
      const key = /^[0-9a-f]{64}$/i.test(setting) ? Buffer.from(setting, 'hex') : Buffer.from(setting, 'base64');
      if (key.length !== 32) throw new Error('SECRET_KEY must be 32 bytes, as 64 hex characters or base64');
      return new SecretBox(key);
    }
    if (dbPath === ':memory:') return new SecretBox(crypto.randomBytes(32));
    const file = path.join(path.dirname(path.resolve(dbPath)), 'secret.key');
    try {
      return new SecretBox(Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      const key = crypto.randomBytes(32);
      fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
      return new SecretBox(key);
    }
  }

  seal(plain: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64')).join('.');
  }

  /** The plain text, or "" when the box was sealed with another key or is damaged. */
  open(box: string): string {
    const [iv, tag, data] = box.split('.').map((p) => Buffer.from(p, 'base64'));
    if (!iv || !tag || !data) return '';
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    } catch {
      return '';
    }
  }
}

/** What the panel may see of a key: its first three and last four characters. */
export function keyHint(key: string): string {
  return key.length >= 12 ? `${key.slice(0, 3)}…${key.slice(-4)}` : '****';
}
