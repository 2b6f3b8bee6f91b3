// Which files are private to the machine or its user: credentials, keys, wallets and databases, and the
// folders that hold them, by their names and by what they hold (a private key, a secret the host keeps).
// Shares and deployments leave them out; windows read them only when the user picked them.
import fsp from 'node:fs/promises';
import path from 'node:path';

/** Folders that hold keys and credentials, browser and mail profiles, and keyrings. */
export const SENSITIVE_DIRECTORY_NAMES = new Set([
  '.ssh', '.gnupg', '.aws', '.config', '.git', '.kube', '.docker', '.azure', '.gcloud', '.password-store', '.local', '.pki', '.terraform',
  '.mozilla', '.thunderbird', '.icedove', '.evolution', 'keyrings', 'Keychains',
]);

const PRIVATE_EXACT_NAMES = new Set([
  '.envrc', '.dev.vars', '.netrc', '.npmrc', '.pgpass', '.htpasswd', '.git-credentials', '.pypirc', '.boto', '.s3cfg', '.lesshst',
  'login data', 'login data for account', 'cookies', 'web data', 'key3.db', 'key4.db', 'logins.json', 'cert9.db', 'signons.sqlite',
  'secrets.yaml', 'secrets.yml', 'wallet.dat',
]);
const CREDENTIAL_ENDINGS = [
  '.env', '.pem', '.key', '.p12', '.pfx', '.jks', '.keystore', '.bks', '.ppk', '.kdbx', '.keyring', '.gpg', '.asc', '.ovpn',
  '.tfstate', '.tfstate.backup', '.tfvars',
];
const DATABASE_ENDINGS = ['.sqlite', '.sqlite3', '.db', '.db3', '.mdb'];

/** Files that hold settings or data rather than code: where a name that says "secret" means what it says. */
const DATA_ENDINGS = new Set(['', '.json', '.json5', '.txt', '.yaml', '.yml', '.toml', '.ini', '.conf', '.cfg', '.properties', '.xml', '.csv', '.dat', '.bak']);
/** A word of the name (between dots, dashes, underscores or case changes) that says the file keeps a secret. */
const SECRET_WORD = /^(secrets?|passwords?|passwd|apikeys?|privatekeys?|o?auth|(access|refresh|auth|id|api|bearer|session)tokens?)$/;
const words = (stem: string) => stem.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);

/**
 * "api_keys.json", "config.secret.json", "secret.txt", "auth.json", "access_token.json", "token.json": a data file
 * whose name says it keeps a secret.
 */
function namesASecret(name: string): boolean {
  const ext = path.extname(name).toLowerCase();
  if (!DATA_ENDINGS.has(ext)) return false;
  const w = words(ext ? name.slice(0, -ext.length) : name);
  // Two words as one: "api keys", "private key", "access token".
  const joined = w.slice(1).map((x, i) => `${w[i]}${x}`);
  if ([...w, ...joined].some((x) => SECRET_WORD.test(x))) return true;
  // Design tokens are data too: a file named for nothing but a token is one, and a plain text file named for one.
  const token = (x: string) => x === 'token' || x === 'tokens';
  return (w.length === 1 && token(w[0])) || ((ext === '.txt' || ext === '') && w.some(token));
}

/** Environment files, credentials and service accounts, registry logins, infrastructure state, keys, wallets, histories, browser logins, keyrings. */
export function isCredentialFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('.env') || PRIVATE_EXACT_NAMES.has(lower) || CREDENTIAL_ENDINGS.some((end) => lower.endsWith(end)) || namesASecret(name)
    || lower.includes('credentials') || (lower.includes('service-account') && lower.endsWith('.json')) || lower.startsWith('.yarnrc')
    || lower.startsWith('id_') || lower.endsWith('_history') || lower.endsWith('.history') || lower.endsWith('-history');
}

/**
 * One rule for shares and deployments: files private to the machine or its user, credentials and databases
 * alike, never leave it in a package. (Service data a deployment keeps on purpose is chosen by the user.)
 */
export function isExcludedFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return isCredentialFileName(name) || DATABASE_ENDINGS.some((end) => lower.endsWith(end));
}

/** A path below `root` that passes through a private folder or names a private file. */
export function isPrivateBelow(relativeSegments: readonly string[]): boolean {
  if (relativeSegments.slice(0, -1).some((s) => SENSITIVE_DIRECTORY_NAMES.has(s))) return true;
  const last = relativeSegments.at(-1) ?? '';
  return SENSITIVE_DIRECTORY_NAMES.has(last) || isExcludedFileName(last);
}

/** Secrets shorter than this are no key: a word that short would be found in any text. */
const MIN_SECRET_LENGTH = 8;
const PRIVATE_KEY_BLOCK = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/;
/**
 * Keys written into code or settings, by the shapes their issuers give them: model providers' secret keys, cloud
 * access keys, code hosts', chat bots', package registries' and payment services' tokens.
 */
const KEY_LITERALS = [
  /\bsk-(?:ant-|proj-|or-)?[A-Za-z0-9_-]{20,}/,
  /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/,
  /\bgh[pousr]_[A-Za-z0-9]{30,}/,
  /\bgithub_pat_[A-Za-z0-9_]{40,}/,
  /\bglpat-[A-Za-z0-9_-]{20,}/,
  /\bxox[abposr]-[A-Za-z0-9-]{10,}/,
  /\bAIza[0-9A-Za-z_-]{35}/,
  /\b(?:sk|rk)_live_[0-9A-Za-z]{20,}/,
  /\bnpm_[A-Za-z0-9]{36}\b/,
  /\bhf_[A-Za-z0-9]{30,}/,
  /\b\d{8,10}:AA[0-9A-Za-z_-]{33}\b/,
];
/** A value set in code for a name that says it is a key, a secret or a password: long, and mixed like a key. */
const ASSIGNED_SECRET = /(?:api[_-]?key|secret|password|passwd|access[_-]?token|auth[_-]?token|private[_-]?key)[\w-]*["']?\s*[:=]\s*["'`]([^"'`\s]{20,})["'`]/gi;
const looksLikeKey = (value: string) => {
  if (!/^[A-Za-z0-9_\-+/=.~]{20,}$/.test(value) || /(?:your|example|changeme|placeholder|xxxx)/i.test(value)) return false;
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/].filter((re) => re.test(value)).length;
  return kinds === 3 || /^[0-9a-f]{32,}$/i.test(value);
};

/** The forms a known secret takes in a file besides itself: in base64 (plain or for addresses, at any offset) and in hex. */
function encodedForms(secret: Buffer): Buffer[] {
  const forms = [secret.toString('hex'), secret.toString('hex').toUpperCase()];
  for (let offset = 0; offset < 3; offset++) {
    const encoded = Buffer.concat([Buffer.alloc(offset), secret]).toString('base64');
    // The characters that depend on the secret's bytes alone: not the group with the offset's, nor a partial last one.
    const inner = encoded.slice(offset ? 4 : 0, Math.floor((offset + secret.length) / 3) * 4);
    if (inner.length >= MIN_SECRET_LENGTH) forms.push(inner, inner.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms.map((f) => Buffer.from(f, 'latin1'));
}

/** Whether a text holds a key by its shape, or one set for a name that says so. */
function holdsKeyLiteral(text: string): boolean {
  if (KEY_LITERALS.some((re) => re.test(text))) return true;
  for (const m of text.matchAll(ASSIGNED_SECRET)) if (looksLikeKey(m[1])) return true;
  return false;
}

/** The secrets one host keeps (provider keys, tokens), read afresh for each package; each host hands in its own. */
export type KnownSecrets = () => Iterable<string>;

export interface PrivateContentCheck {
  /** Whether the bytes hold a private key or a secret the host keeps, whatever the file is called. */
  bytes(bytes: Uint8Array): boolean;
  /** The same for a file on disk; a file that cannot be read is kept back as well. */
  file(absolutePath: string): Promise<boolean>;
}

/**
 * A check of contents against the secrets the host keeps, as written or encoded, and against keys by their shape,
 * read once for all the files of one package.
 */
export function privateContentCheck(knownSecrets: KnownSecrets): PrivateContentCheck {
  const secrets = [...knownSecrets()].filter((s) => s.length >= MIN_SECRET_LENGTH).map((s) => Buffer.from(s));
  const needles = secrets.flatMap((s) => [s, ...encodedForms(s)]);
  const bytes = (data: Uint8Array) => {
    const buffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const text = buffer.toString('latin1');
    if (PRIVATE_KEY_BLOCK.test(text) || holdsKeyLiteral(text) || needles.some((s) => buffer.includes(s))) return true;
    // Base64 wrapped over lines, as mail and PEM write it.
    if (!/[\r\n]/.test(text)) return false;
    const unwrapped = Buffer.from(text.replace(/[\r\n]+/g, ''), 'latin1');
    return needles.some((s) => unwrapped.includes(s));
  };
  return {
    bytes,
    async file(absolutePath) {
      try {
        return bytes(await fsp.readFile(absolutePath));
      } catch {
        return true;
      }
    },
  };
}
