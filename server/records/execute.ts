import type { Caller } from '../identity/tokens.ts'
import { RequestError, type RecordEngine } from './engine.ts'
import { encodeRepeating, parseWithLiterals } from './json-source.ts'

// Below this size escaping a text again costs less than keeping the request's spelling of it.
const REPEAT_FROM = 64 * 1024
const INPUT_PATH = ['variables', 'input']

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
 * An answer that repeats a long text of the input (an update echoes the collection it stored)
 * writes the request's spelling of it.
 */
export async function executeRequest(engine: RecordEngine, text: string, caller: Caller): Promise<Answer> {
  try {
    let body: unknown
    let literals: ReadonlyMap<string, string> = new Map()
    try {
      if (text.length < REPEAT_FROM) body = JSON.parse(text)
      else ({ value: body, literals } = parseWithLiterals(text, INPUT_PATH, REPEAT_FROM))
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
    // Literals come only from an object at variables.input.
    const input = (variables as { input?: Record<string, unknown> } | null | undefined)?.input
    const json = input && literals.size > 0 ? encodeRepeating(answer, input, literals) : JSON.stringify(answer)
    // A query changed nothing, so it can still be refused; a mutation's answer is bounded by its cost.
    const { maxAnswerBytes } = engine.limits
    if (prepared.operation.operation === 'query' && (typeof json === 'string' ? Buffer.byteLength(json) : json.length) > maxAnswerBytes) {
      throw new RequestError('BadRequestException', `The answer would be larger than ${maxAnswerBytes} bytes.`)
    }
    return { status: 200, json }
  } catch (error) {
    if (error instanceof RequestError) return refusal(error)
    throw error
  }
}
