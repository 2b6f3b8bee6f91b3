// Which files are private to the machine or its user: credentials, keys, wallets and databases, and the
// folders that hold them. Shares and deployments leave them out; windows read them only when the user picked them.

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

/** Environment files, credentials and service accounts, registry logins, infrastructure state, keys, wallets, histories, browser logins, keyrings. */
export function isCredentialFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('.env') || PRIVATE_EXACT_NAMES.has(lower) || CREDENTIAL_ENDINGS.some((end) => lower.endsWith(end))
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
