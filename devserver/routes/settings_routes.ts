import { isValidBearer } from '../credentials.ts';
import { header, json, type Router } from '../router.ts';
import type { ServerContext } from '../server_context.ts';

/** The settings exchange: the table or "no change", by the checksum the client holds. */
export function registerSettingsRoutes(router: Router, context: ServerContext): void {
  router.add('GET', '/api/settings', (request) => {
    const authorization = header(request, 'authorization');
    const accepted = authorization === context.apiKey || isValidBearer(authorization, 'refresh', context.tokens);
    if (!accepted) return json(401, { error: 'GET /api/settings: the credentials were refused' });
    const checksum = context.settings.checksum;
    if (header(request, 'checksum') === checksum) return json(200, { isDiff: false });
    return json(200, { isDiff: true, settings: context.settings.asArray(), checksum });
  });
}
