// The peer of backend.scan.concurrent: a bare Fastify route that runs the statements our scan route runs
// (the token and the ticket in one, the admission with its counts in another), on the same database and
// transport, with none of our hooks, schema, envelope or rules around them. What our route costs beyond
// its database work is the distance between the two.
import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import { openRepository } from '../backend/db/open_repository.ts';
import { loadOrCreateCertificate } from '../backend/server/certificate.ts';

interface BareBody {
  guestTrackingId: string;
  eventTrackingId: string;
}

export async function startBareRoute(options: { dataDir: string; databaseUrl?: string }) {
  const repo = await openRepository({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  const certificate = await loadOrCreateCertificate(options.dataDir, []);
  const app = Fastify({ logger: false, https: certificate });
  app.addHook('onClose', () => repo.close());
  app.post<{ Body: BareBody }>('/api/qr-scan/scan', async (request, reply) => {
    const token = (request.headers.authorization ?? '').slice('Bearer '.length);
    const hash = createHash('sha256').update(token).digest('hex');
    const found = await repo.scans.lookup(hash, request.body.eventTrackingId, request.body.guestTrackingId);
    const { event, guest } = found ?? {};
    if (!found || !event || !guest) return reply.code(400).send({ found: false });
    const { record, counts } = await repo.scans.admit(
      guest.id,
      found.accountId,
      new Date().toISOString(),
      { changedAt: Date.now() },
      event.id,
    );
    return reply.code(record.accepted ? 200 : 422).send({ ...record, ...counts });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    certificate: certificate.cert,
    close: () => app.close(),
  };
}
