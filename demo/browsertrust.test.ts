/*
 * Checks the demo's CA trust with a real browser: loopback HTTPS servers present certificates from
 * throwaway CAs, and Chromium is started with or without the demo home to see whether it accepts
 * them. serve() starts a server and gives its URL, and visit() turns a page load into one string,
 * a title or an error code, which the tests compare. The last two tests need no browser and look
 * at the missing tool and at the environment alone. The tests share one temporary folder but use
 * separate subfolders, so no NSS database carries over between them.
 */
import assert from 'node:assert/strict'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { chromium } from 'playwright-core'
import { browserStarts, testBrowser } from '../test/peers/browser.js'
import { startLoopbackHttps, type LoopbackHttps } from '../test/peers/loopbackhttps.js'
import { makeTestCertificates, type TestCertificates } from '../test/peers/testca.js'
import { BrowserTrustError, trustDemoCa, withDemoHome } from './browsertrust.js'

let folder: string
/**
 * serve() adds each server here, so that the closing hook can stop them even when a test fails
 * halfway.
 */
const servers: LoopbackHttps[] = []

before(async () => {
    await browserStarts()
    folder = await mkdtemp(join(tmpdir(), 'vantorel-browsertrust-'))
})
after(async () => {
    await Promise.all(servers.map((server) => server.close()))
    await rm(folder, { recursive: true, force: true })
})

async function serve(certificates: TestCertificates): Promise<string> {
    const server = await startLoopbackHttps(certificates, (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' }).end('<title>demo peer</title>')
    })
    servers.push(server)
    return `https://127.0.0.1:${server.port}/`
}

/** What the browser, started with `env`, makes of the page: its title, or the network error. */
async function visit(url: string, env: NodeJS.ProcessEnv): Promise<string> {
    // Chromium refuses to start its sandbox as root, so it is switched off for user id 0 only.
    // Where getuid does not exist the comparison is with undefined, and the sandbox stays on.
    const browser = await chromium.launch({ executablePath: testBrowser(), headless: true, chromiumSandbox: process.getuid?.() !== 0, env: env as Record<string, string> })
    try {
        const page = await browser.newPage()
        // A refused certificate makes goto reject, and the code is cut out of the message:
        // 'net::ERR_CERT_AUTHORITY_INVALID at ...' gives ERR_CERT_AUTHORITY_INVALID. A message
        // without such a code is returned whole, so a failed comparison shows it.
        return await page.goto(url).then(() => page.title(), (error: Error) => /net::(ERR_[A-Z_]+)/.exec(error.message)?.[1] ?? error.message)
    } finally {
        await browser.close()
    }
}

test('the browser run with the demo home trusts the demo CA, with no certificate check switched off; without it the CA is unknown', async () => {
    const certificates = makeTestCertificates(['localhost'])
    const url = await serve(certificates)
    const trust = trustDemoCa(join(folder, 'first'), certificates.ca)
    assert.equal(await visit(url, withDemoHome(process.env, trust)), 'demo peer')
    // Same server and same URL as above; only the environment differs, so the demo home alone
    // accounts for the change.
    assert.equal(await visit(url, process.env), 'ERR_CERT_AUTHORITY_INVALID')
})

test('a new CA replaces the one of an earlier run', async () => {
    const older = makeTestCertificates(['localhost'])
    const newer = makeTestCertificates(['localhost'])
    const demo = join(folder, 'renewed')
    trustDemoCa(demo, older.ca)
    // The second call finds the database of the first, so it goes through the removal by nickname
    // rather than starting empty.
    const trust = trustDemoCa(demo, newer.ca)
    const env = withDemoHome(process.env, trust)
    assert.deepEqual([await visit(await serve(newer), env), await visit(await serve(older), env)], ['demo peer', 'ERR_CERT_AUTHORITY_INVALID'])
})

test('without certutil the demo is told so, with the package that has it', () => {
    // The PATH names a folder that was never made, so the search for certutil fails before the CA
    // text is used or anything is written.
    assert.throws(() => trustDemoCa(join(folder, 'none'), 'x', { PATH: join(folder, 'empty-bin') }), (error: unknown) =>
        error instanceof BrowserTrustError && error.code === 'CERTUTIL_MISSING' && /libnss3-tools/.test(error.message))
})

test('the demo home keeps the desktop session\'s X authority file where it was', () => {
    const env = withDemoHome({ HOME: import.meta.dirname, PATH: '/usr/bin' }, { home: '/demo/home', database: '/demo/home/.pki/nssdb' })
    assert.equal(env.HOME, '/demo/home')
    assert.equal(env.XAUTHORITY, undefined, 'no file there: nothing named')
    // An XAUTHORITY that is already set is kept as it is, without a look at whether the file
    // exists.
    assert.equal(withDemoHome({ HOME: '/home/u', XAUTHORITY: '/run/x' }, { home: '/demo/home', database: '' }).XAUTHORITY, '/run/x')
})
