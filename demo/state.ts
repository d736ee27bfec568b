// What the demo network keeps between runs, in one file of the demo folder:
// its certificates, the ports its peers listened on, and what the sign-in
// services handed out (tokens, web sessions). A user who signed in yesterday
// is still signed in today, and the launcher finds every peer where it was.
//
// The file holds live tokens and the demo's private keys: it is written for
// the user alone (0600), whole or not at all (a temporary file renamed over it).

import { X509Certificate } from 'node:crypto'
import { readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { IssuerState } from '../test/peers/issuer.js'
import type { MicrosoftState } from '../test/peers/microsoft.js'
import type { TestCertificates } from '../test/peers/testca.js'

export const STATE_FILE = 'network-state.json'

export interface DemoStateContent {
    certificates?: TestCertificates
    /** Port by peer name. */
    ports?: Record<string, number>
    issuer?: IssuerState
    microsoft?: MicrosoftState
}

export interface DemoState {
    readonly file: string
    get<K extends keyof DemoStateContent>(key: K): DemoStateContent[K]
    set<K extends keyof DemoStateContent>(key: K, value: DemoStateContent[K]): void
}

/** The state in `folder`, empty when there is none yet or it cannot be read. */
export function openDemoState(folder: string): DemoState {
    const file = join(folder, STATE_FILE)
    let content: DemoStateContent = {}
    try {
        const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) content = parsed as DemoStateContent
    } catch {
        content = {}
    }
    const save = (): void => {
        const partial = `${file}.${process.pid}.tmp`
        writeFileSync(partial, JSON.stringify(content, null, 2), { mode: 0o600 })
        renameSync(partial, file)
    }
    return {
        file,
        get: (key) => content[key],
        set(key, value) {
            content = { ...content, [key]: value }
            save()
        }
    }
}

/** Whether certificates kept from an earlier run are still good for a while (a week). */
export function certificatesStillGood(certificates: TestCertificates | undefined, now = Date.now()): certificates is TestCertificates {
    if (!certificates || typeof certificates.ca !== 'string' || typeof certificates.cert !== 'string' || typeof certificates.key !== 'string') return false
    try {
        const weekAhead = now + 7 * 24 * 3600 * 1000
        return [certificates.ca, certificates.cert].every((pem) => new Date(new X509Certificate(pem).validTo).getTime() > weekAhead)
    } catch {
        return false
    }
}
