/*
 * Checks that the root loader adds an operating system's own certificates to the runtime's, first
 * against fake stores and then over a real TLS connection. One test certificate authority serves
 * both halves: its root is planted in the fake files and program outputs, and it signs the
 * certificate of a local HTTPS server. The table test feeds each platform's output through
 * `machineWith` and looks for that root in the result. The last test hands the loaded roots to an
 * HTTP agent and compares it with an agent that has only the defaults.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { X509Certificate } from 'node:crypto'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { Agent } from 'undici'
import { readServiceMetadata } from '../../status/minecraftstatus.js'
import { makeTestCertificates } from '../../../test/peers/testca.js'
import { MACOS_KEYCHAINS, WINDOWS_ROOTS_SCRIPT, loadSystemRoots, parseWindowsRoots, type TrustSources } from './systemtrust.js'

const certificates = makeTestCertificates()
/**
 * Trimmed because the loader's PEM blocks end at the END line, and the tests compare whole
 * strings.
 */
const extra = certificates.ca.trim()
const extraDer = new X509Certificate(extra).raw.toString('base64')

/** What each store gives on a machine whose administrator added the test root. */
function machineWith(outputs: { files?: Record<string, string>, programs?: Record<string, string> }): TrustSources & { ran: string[][] } {
    const ran: string[][] = []
    return {
        ran,
        read(path) {
            const text = outputs.files?.[path]
            // The loader takes a throw as an absent store, so the second Linux row reaches its
            // second path.
            if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' })
            return text
        },
        run(command, args) {
            ran.push([command, ...args])
            // Keys are the command and its arguments joined by single spaces, so one changed
            // argument makes the fake program fail.
            const text = outputs.programs?.[[command, ...args].join(' ')]
            if (text === undefined) throw new Error(`${command} failed`)
            return text
        }
    }
}

test('the system roots of each operating system', async (t) => {
    // Recorded shapes: `security find-certificate -a -p` prints PEM blocks one after another; the PowerShell
    // line prints one base64 DER per line, with CRLF, and may print a warning first.
    const securityOutput = `${extra}\n${extra}\n`
    // The warning and `not-base64!` fail the character check; the last line passes it but fails
    // certificate parsing.
    const powershellOutput = `WARNING: something about the profile\r\n${extraDer}\r\nnot-base64!\r\n${Buffer.from('not a certificate').toString('base64')}\r\n`
    const security = (keychain: string) => `/usr/bin/security find-certificate -a -p ${keychain}`
    const powershell = `powershell.exe -NoProfile -NonInteractive -Command ${WINDOWS_ROOTS_SCRIPT}`
    const rows: Array<[string, NodeJS.Platform, Parameters<typeof machineWith>[0], boolean]> = [
        ['Linux: the bundle file', 'linux', { files: { '/etc/ssl/certs/ca-certificates.crt': `junk\n${extra}\n` } }, true],
        ['Linux: the first readable bundle counts', 'linux', { files: { '/etc/pki/tls/certs/ca-bundle.crt': extra } }, true],
        ['macOS: a root an administrator added to the system keychain', 'darwin', { programs: { [security(MACOS_KEYCHAINS[0])]: '', [security(MACOS_KEYCHAINS[1])]: securityOutput } }, true],
        ['macOS without its keychains: the runtime roots only', 'darwin', {}, false],
        ['Windows: a root of the certificate store', 'win32', { programs: { [powershell]: powershellOutput } }, true],
        ['Windows without PowerShell: the runtime roots only', 'win32', {}, false]
    ]
    for (const [name, platform, outputs, found] of rows) {
        await t.test(name, () => {
            const roots = loadSystemRoots(platform, machineWith(outputs))
            assert.equal(roots.includes(extra), found)
            assert.ok(roots.length > 100, 'the runtime roots stay')
        })
    }
    await t.test('the PowerShell output gives its certificates only', () => {
        assert.deepEqual(parseWindowsRoots(powershellOutput), [extra])
    })
})

let server: Server
let url: string
before(async () => {
    server = createServer({ key: certificates.key, cert: certificates.cert }, (_request, response) => response.end('{"ok":true}'))
    // Port 0 lets the system pick a free port, so the address is known only after listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/status.json`
})
after(() => new Promise<void>((resolve) => server.close(() => resolve())))

test('a service document from a server signed by a root of the system store is fetched with the system trust', async () => {
    const roots = loadSystemRoots('linux', machineWith({ files: { '/etc/ssl/certs/ca-certificates.crt': extra } }))
    // A `ca` list replaces the runtime's default roots, which is why the loader returns those too.
    const agent = new Agent({ connect: { ca: roots } })
    const runtimeOnly = new Agent()
    try {
        assert.equal(await readServiceMetadata(url, { dispatcher: () => agent }), '{"ok":true}')
        // Matching the error's code keeps an unrelated failure, such as a refused connection, from
        // passing.
        await assert.rejects(readServiceMetadata(url, { dispatcher: runtimeOnly }), (error: Error & { code?: string }) => /CERT|SIGNATURE|ISSUER/.test(String(error.code ?? error.message)))
    } finally {
        await agent.close()
        await runtimeOnly.close()
    }
})
