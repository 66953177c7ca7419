/*
 * Checks that updates the server has acknowledged survive a SIGKILL. Four users sign up and send
 * numbered updates side by side, each waiting for its answer before the next. At the 150th answer
 * the process is killed, and a second one starts on the same data folder. The number stored for
 * each user must then lie between the last one acknowledged and the last one sent.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DOCS, graphql } from './testing/appsync.ts'
import { PASSWORD } from './testing/harness.ts'
import { defaultSettings } from './settings.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'orvela-crash-'))
/**
 * Every started server is listed here, so one left running by a failed expectation is still killed
 * before its data folder is removed.
 */
const children: ChildProcess[] = []
afterAll(() => {
  for (const child of children) child.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

interface Running {
  child: ChildProcess
  base: string
  output: () => string
}

/** The server as `npm start` runs it, in its own process, on a free port. */
async function start(): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], {
    // A fixed public address keeps the issuer, so tokens stay good across the restart.
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', PUBLIC_URL: 'http://orvela.test', SMTP_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  // Collects both streams from the start, because the address and later the mailed codes are read
  // from it.
  let output = ''
  child.stdout!.on('data', (chunk) => { output += chunk })
  child.stderr!.on('data', (chunk) => { output += chunk })
  const base = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)))
    // Searches all the output so far, since the line may arrive in pieces; the listener above was
    // added first, so the new chunk is already in it. Once this has resolved, the rejection on
    // exit has no effect, and the later kill does not fail the test here.
    child.stdout!.on('data', () => {
      const match = output.match(/running at (http:\/\/[\d.]+:\d+)\//)
      if (match) resolve(match[1])
    })
  })
  return { child, base, output: () => output }
}

/**
 * The operation is named in the x-amz-target header, not in the path. The status is not checked,
 * so a refused call returns its error body and shows up only in what the caller reads from it.
 */
async function pool(base: string, operation: string, body: object) {
  const response = await fetch(`${base}/cognito/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': `AWSCognitoIdentityProviderService.${operation}` },
    body: JSON.stringify(body),
  })
  return response.json() as Promise<Record<string, any>> // eslint-disable-line @typescript-eslint/no-explicit-any
}

describe('a crash', () => {
  it('loses no update that was acknowledged', async () => {
    const { apiKey, clientId: ClientId } = defaultSettings()
    const server = await start()
    const names = ['u0', 'u1', 'u2', 'u3']
    const tokens: Record<string, string> = {}
    for (const name of names) {
      await pool(server.base, 'SignUp', { ClientId, Username: name, Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: `${name}@example.com` }] })
      // The code is read where a person running the server reads it: the printed mail.
      const code = server.output().match(new RegExp(`To: +${name}@example.com\\nSubject: +Your verification code\\n\\nYour verification code is (\\d{6})`))?.[1]
      expect(code).toMatch(/^\d{6}$/)
      await pool(server.base, 'ConfirmSignUp', { ClientId, Username: name, ConfirmationCode: code })
      const auth = await pool(server.base, 'InitiateAuth', { ClientId, AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: name, PASSWORD } })
      tokens[name] = auth.AuthenticationResult.AccessToken
      await graphql(server.base, { apiKey, token: tokens[name] }, DOCS.CreateUser, { input: { id: name, tasks: '{"n":0}', notes: '{}', settings: '{}' } })
    }

    // For example, if update 37 was answered and 38 was cut off, acknowledged holds 37 and sent
    // holds 38, and either may be in the store afterwards.
    const acknowledged: Record<string, number> = Object.fromEntries(names.map((name) => [name, 0]))
    const sent: Record<string, number> = Object.fromEntries(names.map((name) => [name, 0]))
    let total = 0
    let killed = false
    const padding = 'x'.repeat(20_000)
    const stream = async (name: string) => {
      // The loop has no end of its own: a stream returns when its request throws, which happens
      // once the server is gone.
      for (let n = 1; ; n++) {
        sent[name] = n
        try {
          const answer = await graphql(server.base, { apiKey, token: tokens[name] }, DOCS.UpdateUser, { input: { id: name, tasks: JSON.stringify({ n, padding }) } })
          if (answer.body.data?.updateUser) acknowledged[name] = n
        } catch {
          return
        }
        // The streams count together, so 150 is about 37 updates each when they advance evenly.
        if (++total === 150 && !killed) {
          killed = true
          // Mid-stream: the other streams have requests on the way.
          server.child.kill('SIGKILL')
        }
      }
    }
    await Promise.all(names.map(stream))
    expect(killed).toBe(true)

    const again = await start()
    for (const name of names) {
      const answer = await graphql(again.base, { apiKey, token: tokens[name] }, DOCS.GetUser, { id: name })
      const n = JSON.parse((answer.body.data?.getUser as { tasks: string }).tasks).n as number
      // Without this, a user with no acknowledged update would pass the next check on the initial
      // n of 0, which proves nothing.
      expect(acknowledged[name]).toBeGreaterThan(0)
      // Every acknowledged update is there; at most the one in flight went further.
      expect(n).toBeGreaterThanOrEqual(acknowledged[name])
      expect(n).toBeLessThanOrEqual(sent[name])
    }
    again.child.kill('SIGTERM')
  })
})
