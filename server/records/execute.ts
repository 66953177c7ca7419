import type { Caller } from '../identity/tokens.ts'
import { RequestError, type RecordEngine } from './engine.ts'
import { encodeRepeating } from './raw-json.ts'

// Below this size escaping a text again costs less than finding the request's spelling of it.
const REPEAT_FROM = 64 * 1024

/** An answer ready to send: status, AppSync error type for refusals, JSON text or its UTF-8 bytes. */
export interface Answer {
  status: number
  errorType?: string
  json: string | Buffer
}

export function refusal(error: RequestError): Answer {
  return { status: error.status, errorType: error.errorType, json: JSON.stringify({ errors: [{ errorType: error.errorType, message: error.message }] }) }
}

/**
 * One GraphQL request after its credentials were checked: the JSON body is parsed, the document
 * prepared and run. The same steps run in a worker thread or, without workers, in the server's own.
 * `text` is `bytes` decoded. An answer that repeats a long text of the input (an update echoes the
 * collection it stored) copies the request's bytes of it.
 */
export async function executeRequest(engine: RecordEngine, text: string, bytes: Uint8Array, caller: Caller): Promise<Answer> {
  try {
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      throw new RequestError('BadRequestException', 'The request body is not valid JSON.')
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new RequestError('BadRequestException', 'The request body must be a JSON object.')
    const { query, variables, operationName } = body as Record<string, unknown>
    if (variables !== undefined && variables !== null && (typeof variables !== 'object' || Array.isArray(variables))) {
      throw new RequestError('BadRequestException', '"variables" must be a JSON object.')
    }
    const prepared = engine.prepare(query, operationName)
    if (!('document' in prepared)) return { status: 200, json: JSON.stringify({ data: null, errors: engine.formatErrors(prepared) }) }
    if (prepared.operation.operation === 'subscription') {
      throw new RequestError('BadRequestException', 'Subscriptions are served by the real-time endpoint, /graphql/realtime.')
    }
    const result = await engine.run(prepared, (variables ?? undefined) as Record<string, unknown> | undefined, caller)
    const answer = result.errors ? { data: result.data ?? null, errors: engine.formatErrors(result.errors) } : { data: result.data }
    const input = (variables as Record<string, unknown> | null | undefined)?.input
    const repeatable = typeof input === 'object' && input !== null && !Array.isArray(input)
    const json = repeatable ? encodeRepeating(answer, bytes, ['variables', 'input'], input as Record<string, unknown>, REPEAT_FROM) : JSON.stringify(answer)
    return { status: 200, json }
  } catch (error) {
    if (error instanceof RequestError) return refusal(error)
    throw error
  }
}
