// The reference server's settings and what it says when it cannot start: one
// French line naming the setting to change, never a stack trace.

export interface ServerSettings {
  port: number;
  host: string;
  dbPath: string;
  /** Origin the patients reach the portal at, when it is not the bind address (behind a proxy). */
  publicUrl: string | undefined;
  /** Serve the pages inside a simulated phone shell (SHELL_SIMULATOR=1), for trying the app's features in a browser. */
  shellSimulator: boolean;
  /** Proxies in front of the server (TRUST_PROXY): the limits read the client from X-Forwarded-For past them. */
  trustProxy: number;
  /** Origins of the portal's pages served elsewhere (ALLOWED_ORIGINS, comma-separated). */
  allowedOrigins: string[];
}

/** A start-up failure the operator can act on; its message is the whole report. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

const DEFAULTS = { port: 8080, host: '127.0.0.1', dbPath: 'data/orvelis.sqlite' } as const;

/**
 * An origin given as a setting: http(s), no path, query, fragment or
 * credentials, since the server builds its own paths on it.
 */
export function originSetting(value: string): string | null {
  try {
    const url = new URL(value);
    const bare = url.pathname === '/' && !/[?#]/.test(value) && !url.username && !url.password;
    return (url.protocol === 'https:' || url.protocol === 'http:') && bare ? url.origin : null;
  } catch {
    return null;
  }
}

type Env = Record<string, string | undefined>;

/** Where the phone app's web view serves the pages from on iOS (Android uses https://localhost). */
const PHONE_APP_ORIGINS: readonly string[] = ['capacitor://localhost'];

export function readSettings(env: Env): ServerSettings {
  const { PORT, HOST, PUBLIC_URL, DATABASE_PATH, SHELL_SIMULATOR, TRUST_PROXY, ALLOWED_ORIGINS } = env;
  // Digits only: Number() would also take '', '1e4', '0x50' or ' 80 '.
  const port = PORT === undefined ? DEFAULTS.port : /^\d{1,5}$/.test(PORT) ? Number(PORT) : 0;
  if (port < 1 || port > 65535) {
    throw new StartupError(`[portail] PORT invalide : « ${PORT} » · un nombre entier de 1 à 65535 est attendu.`);
  }
  // An empty host would make the server listen on every interface.
  if (HOST !== undefined && !/^[^\s/]+$/.test(HOST)) {
    throw new StartupError(
      `[portail] HOST invalide : « ${HOST} » · une adresse IP ou un nom d'hôte est attendu (par défaut ${DEFAULTS.host}).`,
    );
  }
  const publicUrl = PUBLIC_URL ? originSetting(PUBLIC_URL) : undefined;
  if (publicUrl === null) {
    throw new StartupError(
      `[portail] PUBLIC_URL invalide : « ${PUBLIC_URL} » · une origine http(s) sans chemin est attendue, par exemple https://portail.orvelis.fr.`,
    );
  }
  if (SHELL_SIMULATOR !== undefined && SHELL_SIMULATOR !== '' && SHELL_SIMULATOR !== '0' && SHELL_SIMULATOR !== '1') {
    throw new StartupError(`[portail] SHELL_SIMULATOR invalide : « ${SHELL_SIMULATOR} » · 1 pour le téléphone simulé, 0 ou rien sinon.`);
  }
  if (TRUST_PROXY !== undefined && TRUST_PROXY !== '' && !/^\d$/.test(TRUST_PROXY)) {
    throw new StartupError(
      `[portail] TRUST_PROXY invalide : « ${TRUST_PROXY} » · le nombre de proxys devant le serveur est attendu, de 0 à 9.`,
    );
  }
  const allowedOrigins: string[] = [];
  for (const item of (ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)) {
    // Exact origins only: the browser sends the origin as it stands, and a
    // wildcard would hand the patients' answers to any site. The phone app's
    // pages on iOS come from its own scheme, which URL gives no origin for.
    const origin = PHONE_APP_ORIGINS.includes(item) ? item : originSetting(item);
    if (origin === null || origin !== item) {
      throw new StartupError(
        `[portail] ALLOWED_ORIGINS invalide : « ${item} » · des origines exactes séparées par des virgules sont attendues, par exemple https://app.orvelis.fr.`,
      );
    }
    allowedOrigins.push(origin);
  }
  return {
    port,
    host: HOST ?? DEFAULTS.host,
    dbPath: DATABASE_PATH || DEFAULTS.dbPath,
    publicUrl,
    shellSimulator: SHELL_SIMULATOR === '1',
    trustProxy: TRUST_PROXY ? Number(TRUST_PROXY) : 0,
    allowedOrigins,
  };
}

function codeOf(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : '';
}

/** Why the database file could not be opened, as the line to print. */
export function databaseFailure(err: unknown, path: string, existed: boolean): string {
  const code = codeOf(err);
  const at = `DATABASE_PATH=${path}`;
  if (code === 'EISDIR') return `[portail] ${at} est un dossier : indiquez un fichier, par exemple ${DEFAULTS.dbPath}.`;
  if (code === 'ENOTDIR' || code === 'EEXIST') return `[portail] ${at} : un élément du chemin n'est pas un dossier.`;
  if (code === 'NOT_OURS')
    return `[portail] ${at} est la base d'un autre programme : le portail ne l'ouvre pas, indiquez un autre fichier.`;
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return `[portail] ${at} n'est pas une base SQLite lisible (fichier corrompu ou d'un autre format).`;
  }
  if (code.startsWith('SQLITE_READONLY'))
    return `[portail] ${at} est en lecture seule : le serveur doit pouvoir écrire dans le fichier et son dossier.`;
  if (code === 'SQLITE_CANTOPEN' || code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_PERM') {
    return existed
      ? `[portail] ${at} est illisible : vérifiez les droits sur le fichier.`
      : `[portail] ${at} ne peut pas être créé : vérifiez les droits sur son dossier.`;
  }
  return `[portail] ${at} ne peut pas être ouvert (${code || (err instanceof Error ? err.message : String(err))}).`;
}

/** Why the server could not listen, as the line to print. */
export function listenFailure(err: unknown, host: string, port: number): string {
  const code = codeOf(err);
  if (code === 'EADDRINUSE')
    return `[portail] Le port ${port} est déjà utilisé sur ${host} : arrêtez l'autre serveur ou choisissez un autre PORT.`;
  if (code === 'EACCES' || code === 'EPERM')
    return `[portail] Le port ${port} est réservé sur ${host} : choisissez un PORT au-delà de 1023.`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') {
    return `[portail] HOST=${host} n'est pas une adresse de cette machine : indiquez-en une (par défaut ${DEFAULTS.host}).`;
  }
  return `[portail] Écoute impossible sur ${host}:${port} (${code || (err instanceof Error ? err.message : String(err))}).`;
}
