import WebSocket from 'ws'

const FIELDS = 'id tasks notes settings createdAt updatedAt owner'

/** The documents the client sends, with the seven fields in its order. */
export const DOCS = {
  GetUser: `query GetUser($id: ID!) { getUser(id: $id) { ${FIELDS} } }`,
  CreateUser: `mutation CreateUser($input: CreateUserInput!, $condition: ModelUserConditionInput) { createUser(input: $input, condition: $condition) { ${FIELDS} } }`,
  UpdateUser: `mutation UpdateUser($input: UpdateUserInput!, $condition: ModelUserConditionInput) { updateUser(input: $input, condition: $condition) { ${FIELDS} } }`,
  DeleteUser: `mutation DeleteUser($input: DeleteUserInput!, $condition: ModelUserConditionInput) { deleteUser(input: $input, condition: $condition) { ${FIELDS} } }`,
  OnUpdateUser: `subscription OnUpdateUser { onUpdateUser { ${FIELDS} } }`,
}

/** A client that writes with versions: it reads them, and its updates select only the small fields. */
export const VERSIONED = {
  GetUser: `query GetUser($id: ID!) { getUser(id: $id) { ${FIELDS} version } }`,
  CreateUser: `mutation CreateUser($input: CreateUserInput!, $condition: ModelUserConditionInput) { createUser(input: $input, condition: $condition) { ${FIELDS} version } }`,
  UpdateUser: 'mutation UpdateUser($input: UpdateUserInput!, $condition: ModelUserConditionInput) { updateUser(input: $input, condition: $condition) { id version updatedAt } }',
  OnUpdateUser: 'subscription OnUpdateUser { onUpdateUser { id version updatedAt tasks notes settings } }',
}

export interface GraphqlAnswer {
  status: number
  errorType?: string | null
  body: { data?: Record<string, unknown> | null, errors?: { errorType?: string, message: string, path?: string[] }[] }
}

/** One GraphQL call over HTTP, as the client makes it. */
export async function graphql(base: string, credentials: { apiKey?: string, token?: string }, query: string, variables?: object): Promise<GraphqlAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (credentials.apiKey !== undefined) headers['x-api-key'] = credentials.apiKey
  if (credentials.token !== undefined) headers.authorization = credentials.token
  const response = await fetch(`${base}/graphql`, { method: 'POST', headers, body: JSON.stringify({ query, variables }) })
  return { status: response.status, errorType: response.headers.get('x-amzn-errortype'), body: await response.json() as GraphqlAnswer['body'] }
}

export type Message = { type: string, id?: string, payload?: any } // eslint-disable-line @typescript-eslint/no-explicit-any

/** A real-time client over a real socket; messages are kept in arrival order. */
export class RealtimeClient {
  readonly messages: Message[] = []
  /** Messages that came as binary frames: a browser would hand those over as Blobs. */
  binaryFrames = 0
  private waiters: { test: (message: Message) => boolean, resolve: (message: Message) => void }[] = []
  closed: Promise<number>

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) this.binaryFrames += 1
      const message = JSON.parse(data.toString()) as Message
      this.messages.push(message)
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(message)) return true
        waiter.resolve(message)
        return false
      })
    })
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)))
  }

  /** Opens a connection with the auth object in the `header-` subprotocol or in the `header` query. */
  static async open(base: string, auth: object | undefined, form: 'subprotocol' | 'query' = 'subprotocol', protocols = ['graphql-ws']): Promise<RealtimeClient> {
    const url = new URL('/graphql/realtime', base.replace(/^http/, 'ws'))
    const offered = [...protocols]
    if (auth && form === 'subprotocol') offered.push(`header-${Buffer.from(JSON.stringify(auth)).toString('base64url')}`)
    if (auth && form === 'query') {
      url.searchParams.set('header', Buffer.from(JSON.stringify(auth)).toString('base64'))
      url.searchParams.set('payload', 'e30=')
    }
    const socket = new WebSocket(url, offered)
    const client = new RealtimeClient(socket)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    return client
  }

  send(message: object): void {
    this.socket.send(JSON.stringify(message))
  }

  /** The first message from index `from` on (already here or still to come) that passes `test`. */
  next(test: (message: Message) => boolean, timeoutMs = 5000, from = 0): Promise<Message> {
    const here = this.messages.slice(from).find(test)
    if (here) return Promise.resolve(here)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such message; got ${JSON.stringify(this.messages)}`)), timeoutMs)
      this.waiters.push({ test, resolve: (message) => { clearTimeout(timer); resolve(message) } })
    })
  }

  async init(): Promise<void> {
    this.send({ type: 'connection_init' })
    await this.next((m) => m.type === 'connection_ack')
  }

  /** Sends `start` and waits for its `start_ack` or `error`. */
  async subscribe(id: string, authorization: object, query = DOCS.OnUpdateUser, variables: object = {}): Promise<Message> {
    const from = this.messages.length
    this.send({ id, type: 'start', payload: { data: JSON.stringify({ query, variables }), extensions: { authorization } } })
    return this.next((m) => m.id === id && (m.type === 'start_ack' || m.type === 'error'), 5000, from)
  }

  events(id: string): Message[] {
    return this.messages.filter((m) => m.type === 'data' && m.id === id)
  }

  close(): void {
    this.socket.close()
  }
}
