import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Seals the learners' model keys at rest with AES-256-GCM; the database alone does not reveal them. */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  /** From the SECRET_KEY setting, else a key file beside the database (made on first use), else a key for this run only. */
  static open(setting: string, dbPath: string): SecretBox {
    if (setting) {
      const key = /^[0-9a-f]{64}$/i.test(setting)
        ? Buffer.from(setting, 'hex')
        : Buffer.from(setting, 'base64');
      if (key.length !== 32) throw new Error('SECRET_KEY must be 32 bytes, as 64 hex characters or base64');
      return new SecretBox(key);
    }
    if (dbPath === ':memory:') return new SecretBox(crypto.randomBytes(32));
    const file = path.join(path.dirname(path.resolve(dbPath)), 'secret.key');
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8').trim();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      const key = crypto.randomBytes(32);
      fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
      return new SecretBox(key);
    }
    // A damaged file would otherwise be taken as a short key and fail only at the first save.
    if (!/^[0-9a-f]{64}$/i.test(text)) throw new Error(`${file} must hold 64 hex characters`);
    return new SecretBox(Buffer.from(text, 'hex'));
  }

  seal(plain: string): string {
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv, { authTagLength: TAG_BYTES });
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64')).join('.');
  }

  /** The plain text, or "" when the box was sealed with another key or is damaged. */
  open(box: string): string {
    const [iv, tag, data] = box.split('.').map((p) => Buffer.from(p, 'base64'));
    // A tag cut short would still verify against the start of the real one.
    if (!iv || !tag || !data || iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return '';
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, iv, { authTagLength: TAG_BYTES });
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
