/*
 * Checks the desktop wrapper's pure decisions without starting Electron: the web preferences, the
 * start address, the routing of links and the mapping of request URLs to files. Table rows pair an
 * input with the answer expected for it. The tests share nothing but constants, so their order
 * does not matter, and no file is read, since the resolver works on path text alone.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_START, navigationAction, newWindowAction, resolveAppFile, startUrl, windowOptions } from './window-options.ts'

describe('window options', () => {
  it('isolates the page from Node and Electron and loads only the given preload', () => {
    // Compares the whole webPreferences object, so a preference added later fails here until it is
    // listed.
    expect(windowOptions('/app/preload.js').webPreferences).toEqual({
      preload: '/app/preload.js',
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    })
  })
})

describe('start address', () => {
  it.each([
    [undefined, APP_START],
    ['', APP_START],
    ['   ', APP_START],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    [' https://orvela.example/app/ ', 'https://orvela.example/app/'],
  ])('%j starts at %s', (given, expected) => {
    // Expected addresses have the form URL.href gives: blanks around the text trimmed, and a final
    // slash after a bare host and port.
    expect(startUrl(given)).toBe(expected)
  })

  it.each(['127.0.0.1:8080', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url'])('refuses %s instead of falling back to the disk', (given) => {
    // A host and port without a scheme does not parse as a URL at all; file: and javascript:
    // addresses do parse and are refused for their protocol.
    expect(() => startUrl(given)).toThrow(/ORVELA_SERVER_URL must be an http or https address/)
  })
})

describe('where links go', () => {
  const fromDisk = APP_START
  const fromServer = 'http://127.0.0.1:8080/'

  it.each([
    [fromDisk, 'orvela://app/index.html#/tasks', 'stay'],
    [fromDisk, 'orvela://other/index.html', 'block'],
    [fromDisk, 'https://orvela.example/download', 'browser'],
    [fromDisk, 'http://127.0.0.1:8080/', 'browser'],
    [fromServer, 'http://127.0.0.1:8080/#/settings', 'stay'],
    [fromServer, 'http://127.0.0.1:8081/', 'browser'],
    [fromServer, 'https://127.0.0.1:8080/', 'browser'],
    [fromServer, 'orvela://app/index.html', 'block'],
    [fromDisk, 'file:///etc/passwd', 'block'],
    [fromDisk, 'mailto:help@orvela.example', 'block'],
    [fromDisk, 'javascript:alert(1)', 'block'],
    [fromDisk, 'not a url', 'block'],
  ])('from %s, navigating to %s: %s', (start, target, expected) => {
    // Staying takes the same protocol and the same host with its port: for a window started at
    // port 8080 over http, port 8081 is another site, and so is https on 8080.
    expect(navigationAction(target, start)).toBe(expected)
  })

  it.each([
    ['https://orvela.example/docs', 'browser'],
    ['http://127.0.0.1:8080/version.txt', 'browser'],
    ['orvela://app/index.html', 'block'],
    ['file:///home/me/.ssh/id_rsa', 'block'],
    ['javascript:alert(1)', 'block'],
    ['about:blank', 'block'],
    ['', 'block'],
  ])('a new window for %j: %s', (target, expected) => {
    expect(newWindowAction(target)).toBe(expected)
  })
})

describe('files served under the app scheme', () => {
  const root = path.resolve('/srv/orvela/dist')

  it.each([
    ['orvela://app/index.html', 'index.html'],
    ['orvela://app/', 'index.html'],
    ['orvela://app', 'index.html'],
    ['orvela://app/assets/index-abc.js?v=1#x', 'assets/index-abc.js'],
    ['orvela://app/deployment.json', 'deployment.json'],
    ['orvela://app/assets/my%20icon.png', 'assets/my icon.png'],
  ])('%s reads %s', (url, file) => {
    expect(resolveAppFile(url, root)).toBe(path.join(root, file))
  })

  // Dot segments the URL parser removes stay inside; any that survive decoding are refused.
  it.each([
    ['orvela://app/../secret.txt', 'secret.txt'],
    ['orvela://app/assets/%2E%2E/%2E%2E/secret.txt', 'secret.txt'],
    ['orvela://app/%2fetc%2fpasswd', 'etc/passwd'],
    ['orvela://app/..%2fsecret.txt', null],
    ['orvela://app/assets/..%2f..%2f..%2fsecret.txt', null],
    ['orvela://app/%2e%2e%2f%2e%2e%2fsecret.txt', null],
    ['orvela://app/index.html%00.png', null],
    ['orvela://app/%E0%A4%A', null],
    ['orvela://other/index.html', null],
    ['file:///srv/orvela/dist/index.html', null],
  ])('%s reads %s and nothing outside the client', (url, file) => {
    // An encoded slash (%2f) is no separator to the URL parser, so ..%2f reaches the resolver
    // whole and climbs out of the root once decoded, which gives null. %E0%A4%A is a broken escape
    // that makes decodeURIComponent throw, also null.
    expect(resolveAppFile(url, root)).toBe(file === null ? null : path.join(root, file))
  })
})
