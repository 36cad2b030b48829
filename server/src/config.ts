import path from 'node:path';

/** Every setting of the local study service, read from the environment and the command line. */
export interface Config {
  host: string;
  port: number;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Load the demo library and learner into an empty database. */
  demo: boolean;
  /** Password of the demo learner; generated and printed once when empty. */
  demoPassword: string;
  /** Forward /api/* to this study service instead of answering locally. */
  apiUpstream: string;
  /** Folder of the built client. */
  distDir: string;
  /** Secret that encrypts the learners' model keys at rest (hex or base64, 32 bytes); a key file beside the database when empty. */
  secretKey: string;
  platformModel: string;
  platformEndpoint: string;
  platformKey: string;
  /** JSON list of {name, group, note} offered in the model menu. */
  llmChoices: string;
  apkSha256: string;
  apkUrl: string;
  /** While set, submitted passages wait in the queue unanalysed. */
  translationPaused: boolean;
  logLevel: string;
  /** Origins whose pages may call the API from elsewhere: the phone app's local origin by default. */
  corsOrigins: string[];
  /** Fault mode, for trying the panel against a failing service: added delay of every /api answer. */
  faultLatencyMs: number;
  /** Shares (0..1) of /api requests answered 500, dropped without an answer, or answered with broken JSON. */
  fault500Rate: number;
  faultDropRate: number;
  faultBadJsonRate: number;
  /** Valid tokens are refused with 401. */
  fault401: boolean;
  /** Seed of the faults' choice, for a reproducible run; null for a fresh one at every start. */
  faultSeed: number | null;
  /** When set, PUT /api/_faults with this token in X-Fault-Token switches the faults while the service runs. */
  faultControlToken: string;
}

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Environment variable, command-line flag and default of each setting. */
const SETTINGS = {
  host: { env: 'HOST', flag: '--host', def: '127.0.0.1' },
  port: { env: 'PORT', flag: '--port', def: '8080' },
  dbPath: { env: 'DB_PATH', flag: '--db', def: path.join(ROOT, 'data', 'study.db') },
  demo: { env: 'DEMO', flag: '--demo', def: '1' },
  demoPassword: { env: 'DEMO_PASSWORD', flag: '--demo-password', def: '' },
  apiUpstream: { env: 'API_UPSTREAM', flag: '--api', def: '' },
  distDir: { env: 'DIST_DIR', flag: '--dist', def: path.join(ROOT, 'dist') },
  secretKey: { env: 'SECRET_KEY', flag: '', def: '' },
  platformModel: { env: 'PLATFORM_LLM_MODEL', flag: '', def: '' },
  platformEndpoint: { env: 'PLATFORM_LLM_ENDPOINT', flag: '', def: '' },
  platformKey: { env: 'PLATFORM_LLM_KEY', flag: '', def: '' },
  llmChoices: { env: 'LLM_CHOICES', flag: '', def: '' },
  apkSha256: { env: 'APK_SHA256', flag: '', def: '' },
  apkUrl: { env: 'APK_URL', flag: '', def: '' },
  translationPaused: { env: 'TRANSLATION_PAUSED', flag: '', def: '0' },
  logLevel: { env: 'LOG_LEVEL', flag: '--log-level', def: 'info' },
  corsOrigins: { env: 'CORS_ORIGINS', flag: '', def: 'https://localhost' },
  faultLatencyMs: { env: 'FAULT_LATENCY_MS', flag: '', def: '0' },
  fault500Rate: { env: 'FAULT_500_RATE', flag: '', def: '0' },
  faultDropRate: { env: 'FAULT_DROP_RATE', flag: '', def: '0' },
  faultBadJsonRate: { env: 'FAULT_BAD_JSON_RATE', flag: '', def: '0' },
  fault401: { env: 'FAULT_401', flag: '', def: '0' },
  faultSeed: { env: 'FAULT_SEED', flag: '', def: '' },
  faultControlToken: { env: 'FAULT_CONTROL_TOKEN', flag: '', def: '' },
} as const satisfies Record<keyof Config, { env: string; flag: string; def: string }>;

export class ConfigError extends Error {}

function flagValues(argv: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) throw new ConfigError(`unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    if (eq > 0) {
      out.set(arg.slice(0, eq), arg.slice(eq + 1));
    } else if (arg === '--no-demo') {
      out.set('--demo', '0');
    } else {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new ConfigError(`${arg} needs a value`);
      out.set(arg, next);
      i++;
    }
  }
  const known = new Set<string>(Object.values(SETTINGS).map((s) => s.flag));
  for (const flag of out.keys()) if (!known.has(flag)) throw new ConfigError(`unknown option: ${flag}`);
  return out;
}

function truthy(value: string): boolean {
  return !['', '0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/** Longest added delay of the fault mode, and the largest seed. */
export const FAULT_LATENCY_MAX_MS = 60_000;
export const FAULT_SEED_MAX = 0xffff_ffff;

function faultNumber(text: string, name: string, max: number, whole: boolean): number {
  const t = text.trim();
  const n = t === '' ? 0 : Number(t);
  if (!Number.isFinite(n) || n < 0 || n > max || (whole && !Number.isInteger(n)))
    throw new ConfigError(
      `${name} must be ${whole ? 'a whole number' : 'a number'} from 0 to ${max}: ${text}`,
    );
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = []): Config {
  const flags = flagValues(argv);
  const raw = (key: keyof Config): string => {
    const s = SETTINGS[key];
    return (s.flag ? flags.get(s.flag) : undefined) ?? env[s.env] ?? s.def;
  };
  const port = Number(raw('port'));
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`PORT must be 0-65535: ${raw('port')}`);
  const apiUpstream = raw('apiUpstream').trim();
  if (apiUpstream && !/^https?:\/\/[^\s/]+/i.test(apiUpstream)) {
    throw new ConfigError(`API_UPSTREAM must be an http:// or https:// address: ${apiUpstream}`);
  }
  if (raw('demoPassword') && raw('demoPassword').length < 6)
    throw new ConfigError('DEMO_PASSWORD must be at least 6 characters');
  const platformEndpoint = raw('platformEndpoint').trim();
  if (platformEndpoint && !/^https?:\/\//i.test(platformEndpoint)) {
    throw new ConfigError('PLATFORM_LLM_ENDPOINT must be an http:// or https:// address');
  }
  const corsOrigins = raw('corsOrigins')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((origin) => {
      // An origin is a scheme, a host and an optional port: anything more never matches a browser's Origin.
      if (!/^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$/i.test(origin))
        throw new ConfigError(`CORS_ORIGINS entries must be origins such as https://localhost: ${origin}`);
      return origin.toLowerCase();
    });
  const faultRates = {
    fault500Rate: faultNumber(raw('fault500Rate'), 'FAULT_500_RATE', 1, false),
    faultDropRate: faultNumber(raw('faultDropRate'), 'FAULT_DROP_RATE', 1, false),
    faultBadJsonRate: faultNumber(raw('faultBadJsonRate'), 'FAULT_BAD_JSON_RATE', 1, false),
  };
  // One draw per request picks at most one fault, so the shares must fit in one (give or take rounding).
  if (faultRates.fault500Rate + faultRates.faultDropRate + faultRates.faultBadJsonRate > 1 + 1e-9)
    throw new ConfigError(
      'FAULT_500_RATE, FAULT_DROP_RATE and FAULT_BAD_JSON_RATE together must not exceed 1',
    );
  const faultLatencyMs = faultNumber(raw('faultLatencyMs'), 'FAULT_LATENCY_MS', FAULT_LATENCY_MAX_MS, true);
  const fault401 = truthy(raw('fault401'));
  const faultControlToken = raw('faultControlToken').trim();
  const faulty =
    faultLatencyMs > 0 ||
    fault401 ||
    faultControlToken !== '' ||
    Object.values(faultRates).some((r) => r > 0);
  if (apiUpstream && faulty)
    throw new ConfigError('the FAULT_* settings are for the local study service, not with API_UPSTREAM');
  return {
    host: raw('host'),
    port,
    dbPath: raw('dbPath'),
    demo: truthy(raw('demo')),
    demoPassword: raw('demoPassword'),
    apiUpstream: apiUpstream.replace(/\/+$/, ''),
    distDir: path.resolve(raw('distDir')),
    secretKey: raw('secretKey'),
    platformModel: raw('platformModel').trim(),
    platformEndpoint,
    platformKey: raw('platformKey').trim(),
    llmChoices: raw('llmChoices'),
    apkSha256: raw('apkSha256').trim(),
    apkUrl: raw('apkUrl').trim(),
    translationPaused: truthy(raw('translationPaused')),
    logLevel: raw('logLevel'),
    corsOrigins,
    faultLatencyMs,
    ...faultRates,
    fault401,
    faultSeed:
      raw('faultSeed').trim() === ''
        ? null
        : faultNumber(raw('faultSeed'), 'FAULT_SEED', FAULT_SEED_MAX, true),
    faultControlToken,
  };
}
