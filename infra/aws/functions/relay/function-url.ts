import type { APIGatewayProxyEventV2, APIGatewayProxyStructuredResultV2 } from 'aws-lambda'
import { handleRelay, relayErrorAnswer, relayErrors, type RelayAnswer, type RelayPolicy, type RelayServices } from '../../../../server/mail/relay-rules.ts'

/**
 * The relay behind a Lambda function URL: the request goes to the shared rules as the local
 * server's route hands it there, and their answer comes back as the function's response.
 */
export function relayFunction(policy: RelayPolicy, services: RelayServices) {
  return async function handle(event: APIGatewayProxyEventV2): Promise<APIGatewayProxyStructuredResultV2> {
    if (event.requestContext.http.method !== 'POST' || event.rawPath !== '/sendemail') return response(relayErrorAnswer(relayErrors.notFound()))
    const headers = event.headers ?? {}
    const body = event.body === undefined ? '' : event.isBase64Encoded ? Buffer.from(event.body, 'base64').toString('utf8') : event.body
    return response(await handleRelay({ authorization: headers.authorization, contentType: headers['content-type'], body }, policy, services))
  }
}

function response(answer: RelayAnswer): APIGatewayProxyStructuredResultV2 {
  return {
    statusCode: answer.status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...answer.headers },
    body: JSON.stringify(answer.body),
  }
}
