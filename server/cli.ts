import { startPortalServer, type PortalServer } from './app.ts';
import { StartupError, readSettings } from './settings.ts';

/** What `npm start` runs: the server on the settings of `env`, stopped by SIGINT or SIGTERM. */
export async function runPortal(env: Record<string, string | undefined>): Promise<void> {
  // Printing is for whoever watches: a terminal closed or a pipe gone (`npm start | head`)
  // must not take the server down on its next line.
  for (const out of [process.stdout, process.stderr]) out.on('error', () => {});

  let server: PortalServer;
  try {
    server = await startPortalServer(readSettings(env));
  } catch (err) {
    // Anything unforeseen still gets one line: its class and message, not a trace.
    console.error(
      err instanceof StartupError
        ? err.message
        : `[portail] Démarrage impossible : ${err instanceof Error ? `${err.name} : ${err.message}` : String(err)}`,
    );
    process.exit(1);
  }

  const listening = server.publicUrl === server.url ? '' : ` (écoute sur ${server.url})`;
  console.log(`[portail] Portail Orvelis : ${server.publicUrl}/${listening}`);
  if (env.SHELL_SIMULATOR === '1')
    console.log('[portail] Téléphone simulé : les pages s’ouvrent comme dans l’app Android (SHELL_SIMULATOR=1).');
  console.log(`[portail] Patiente de démonstration : ${server.demoEmail}`);
  console.log(`[mail] Lien de connexion : ${server.issueMagicLink(server.demoEmail) ?? '(patiente absente)'}`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`[portail] ${signal} reçu, arrêt…`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
