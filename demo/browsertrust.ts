// The demo's CA for the launcher's browser. Chromium on Linux trusts the
// roots of the user's NSS database ($HOME/.pki/nssdb) as well as the
// system's; the demo runs the launcher with a home folder of its own inside
// the demo folder, whose database trusts the demo CA and nothing else added.
// Neither the user's own browser nor the launcher's build trusts anything
// new, no certificate check is switched off, and the trust goes with the
// demo folder.

import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'

export const DEMO_CA_NICKNAME = 'Vantorel demo network CA'

export interface BrowserTrust {
    /** The home folder to run the launcher with. */
    home: string
    /** The NSS database in it. */
    database: string
}

export class BrowserTrustError extends Error {
    constructor(readonly code: 'CERTUTIL_MISSING' | 'CERTUTIL_FAILED', message: string) {
        super(message)
    }
}

function onPath(command: string, env: NodeJS.ProcessEnv): boolean {
    return (env.PATH ?? '').split(delimiter).filter(Boolean).some((dir) => existsSync(join(dir, command)))
}

function certutil(args: string[]): { status: number | null, output: string } {
    const run = spawnSync('certutil', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    return { status: run.status, output: `${run.stdout ?? ''}${run.stderr ?? ''}`.trim() }
}

/** Makes (or refreshes) the demo home's NSS database with the demo CA trusted for servers. */
export function trustDemoCa(folder: string, ca: string, env: NodeJS.ProcessEnv = process.env): BrowserTrust {
    if (!onPath('certutil', env)) {
        throw new BrowserTrustError('CERTUTIL_MISSING', 'certutil is not installed (Debian\'s libnss3-tools)')
    }
    const home = join(folder, 'home')
    const database = join(home, '.pki', 'nssdb')
    const target = `sql:${database}`
    mkdirSync(database, { recursive: true, mode: 0o700 })
    if (!existsSync(join(database, 'cert9.db'))) {
        const made = certutil(['-d', target, '-N', '--empty-password'])
        if (made.status !== 0) throw new BrowserTrustError('CERTUTIL_FAILED', `certutil could not make ${database}: ${made.output}`)
    }
    const caFile = join(home, 'demo-ca.pem')
    writeFileSync(caFile, ca)
    // The CA of an earlier run (certificates are made again when they near their end) is replaced.
    certutil(['-d', target, '-D', '-n', DEMO_CA_NICKNAME])
    const added = certutil(['-d', target, '-A', '-t', 'C,,', '-n', DEMO_CA_NICKNAME, '-i', caFile])
    if (added.status !== 0) throw new BrowserTrustError('CERTUTIL_FAILED', `certutil could not add the demo CA to ${database}: ${added.output}`)
    return { home, database }
}

/**
 * The environment of a launcher run with the demo home: HOME moves, and what
 * a desktop session finds through HOME (the X authority file) is named where
 * it was, so the window still opens.
 */
export function withDemoHome(env: NodeJS.ProcessEnv, trust: BrowserTrust): NodeJS.ProcessEnv {
    const next: NodeJS.ProcessEnv = { ...env, HOME: trust.home }
    const authority = env.HOME ? join(env.HOME, '.Xauthority') : undefined
    if (!env.XAUTHORITY && authority && existsSync(authority)) next.XAUTHORITY = authority
    return next
}
