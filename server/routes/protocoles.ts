import type { IncomingMessage, ServerResponse } from 'node:http';
import { protocolFileName, protocolPdf } from '../protocol-pdf.ts';
import { countDownload, listProtocols, protocolByToken, readContent } from '../protocols-store.ts';
import { ANSWERED, type Deps, type Route } from './types.ts';

export const protocolesRoutes: Route[] = [
  {
    method: 'GET',
    path: '/portail/protocoles',
    auth: true,
    handle({ deps, patientId }) {
      return { protocoles: listProtocols(deps.db, patientId) };
    },
  },
  {
    // The one address outside `/portail/` that the API answers.
    method: 'GET',
    path: '/protocoles/{id}',
    async handle({ req, res, deps, param }): Promise<typeof ANSWERED> {
      await serveProtocolDocument(req, res, deps, param);
      return ANSWERED;
    },
  },
];

function bare(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', 0);
  res.end();
}

/**
 * The protocol's PDF. The token is the whole credential: the document opens
 * in a new window or the phone's viewer, where there is no bearer. An unknown
 * token gets an empty 404, so a guess learns nothing, not even the shape.
 */
async function serveProtocolDocument(req: IncomingMessage, res: ServerResponse, deps: Deps, token: string): Promise<void> {
  if (req.method !== 'GET') {
    res.setHeader('Allow', 'GET');
    bare(res, 405);
    return;
  }
  const row = protocolByToken(deps.db, token);
  if (!row) {
    bare(res, 404);
    return;
  }
  const doc = { type: row.type, ordre: row.ordre, date: row.date_protocole, content: readContent(row) };
  const bytes = await protocolPdf(doc);
  // Counted once the document exists: a failed generation is no download.
  countDownload(deps.db, row.id);
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/pdf');
  res.setHeader('Content-Disposition', `attachment; filename="${protocolFileName(doc)}"`);
  res.setHeader('Content-Length', bytes.byteLength);
  res.setHeader('Cache-Control', 'private, no-store');
  res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}
