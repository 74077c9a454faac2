import { startPortalServer } from './app.ts';

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT invalide : ${process.env.PORT}`);
  process.exit(1);
}
const dbPath = process.env.DATABASE_PATH || 'data/orvelis.sqlite';

const server = await startPortalServer({ dbPath, port, host: '127.0.0.1' });
console.log(`[portail] Portail Orvelis : ${server.url}/`);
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
