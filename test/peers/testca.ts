// A certificate authority made for one test run, and server certificates it
// signs for the loopback names. Nothing here is trusted by the runtime's own
// roots, so a peer using it is also "a certificate the default trust rejects".

import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface TestCertificates {
    /** The CA certificate (PEM) a client must trust. */
    ca: string
    /** A server key and certificate for 127.0.0.1, localhost and the names given. */
    key: string
    cert: string
}

function openssl(dir: string, args: string[]): void {
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] })
}

/** `days`: how long the CA and the certificate stay valid (2 by default; the demo keeps its own for longer). */
export function makeTestCertificates(names: readonly string[] = [], options: { days?: number } = {}): TestCertificates {
    const days = String(options.days ?? 2)
    const dir = mkdtempSync(join(tmpdir(), 'vl-testca-'))
    try {
        openssl(dir, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
            '-keyout', 'ca.key', '-out', 'ca.pem', '-days', days, '-subj', '/CN=Vantorel Test CA',
            '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'])
        openssl(dir, ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
            '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1'])
        const alt = ['IP:127.0.0.1', 'DNS:localhost', ...names.map((name) => `DNS:${name}`)].join(',')
        writeFileSync(join(dir, 'ext.cnf'), `subjectAltName=${alt}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`)
        openssl(dir, ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
            '-out', 'server.pem', '-days', days, '-extfile', 'ext.cnf'])
        return {
            ca: readFileSync(join(dir, 'ca.pem'), 'utf8'),
            key: readFileSync(join(dir, 'server.key'), 'utf8'),
            cert: readFileSync(join(dir, 'server.pem'), 'utf8')
        }
    } finally {
        rmSync(dir, { recursive: true, force: true })
    }
}
