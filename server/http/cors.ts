import type { FastifyInstance } from 'fastify'

// What the identity client, the records client and the relay send from another origin.
const ALLOWED_HEADERS = [
  'amz-sdk-invocation-id', 'amz-sdk-request', 'authorization', 'cache-control', 'content-type', 'pragma',
  'x-amz-date', 'x-amz-security-token', 'x-amz-target', 'x-amz-user-agent', 'x-api-key',
].join(', ')
const EXPOSED_HEADERS = 'x-amzn-errortype, x-amzn-errormessage, x-amzn-requestid'

/** CORS for every service: no cookies are used, so any origin may call. */
export function cors(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*')
    reply.header('access-control-expose-headers', EXPOSED_HEADERS)
  })
  app.options('/*', async (_request, reply) => reply
    .code(204)
    .header('access-control-allow-methods', 'GET, POST, OPTIONS')
    .header('access-control-allow-headers', ALLOWED_HEADERS)
    .header('access-control-max-age', '600')
    .send())
}
