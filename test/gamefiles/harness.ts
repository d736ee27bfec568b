// Shared set-up of the game-file suites: a fresh data directory, the peer,
// an AssetGuard pointed at both, and a recorder of its events.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AssetGuard, type AssetGuardOptions, type RunContext } from '../../app/gamefiles/assetguard.js'
import { DistroIndex } from '../../app/distro/distroindex.js'
import { HashPool } from '../../app/gamefiles/hashpool.js'
import type { MojangPeer } from '../peers/mojang.js'

/**
 * A union told apart by `event`. The other fields hold the arguments the guard emitted, in their
 * order, so a whole entry can be compared with deepEqual.
 */
export type Recorded =
    | { event: 'validate', stage: string }
    | { event: 'progress', kind: string, value: number, total: number }
    | { event: 'complete', kind: string, args: unknown[] }
    | { event: 'error', kind: string, error: Error & { code?: string, detail?: string } }

/**
 * Returns the live array, which goes on growing as the guard emits; attach it before starting a
 * call. It also gives the guard an 'error' listener, without which Node throws on an emitted
 * error.
 */
export function record(guard: AssetGuard): Recorded[] {
    const events: Recorded[] = []
    guard.on('validate', (stage: string) => events.push({ event: 'validate', stage }))
    guard.on('progress', (kind: string, value: number, total: number) => events.push({ event: 'progress', kind, value, total }))
    guard.on('complete', (kind: string, ...args: unknown[]) => events.push({ event: 'complete', kind, args }))
    guard.on('error', (kind: string, error: Error) => events.push({ event: 'error', kind, error }))
    return events
}

/** The events without the progress messages, as `event kind` texts. */
export const milestones = (events: Recorded[]): string[] => events.filter((e) => e.event !== 'progress').map((e) =>
    e.event === 'validate' ? `validate ${e.stage}` : `${e.event} ${e.kind}`)

/** Resolves at the end of a download call: `complete` or `error` of kind download. */
export function callEnd(guard: AssetGuard): Promise<'complete' | Error> {
    return new Promise((resolve) => {
        // Ends of other kinds, such as java, leave the promise pending. The first download end
        // removes both listeners, so when an error is followed by a completion the result is the
        // error.
        const onComplete = (kind: string) => { if (kind === 'download') { off(); resolve('complete') } }
        const onError = (kind: string, error: Error) => { if (kind === 'download') { off(); resolve(error) } }
        const off = () => { guard.off('complete', onComplete); guard.off('error', onError) }
        guard.on('complete', onComplete)
        guard.on('error', onError)
    })
}

export interface Workspace {
    root: string
    common: string
    instances: string
    hashes: HashPool
    guard(options?: AssetGuardOptions): AssetGuard
    contextFor(distribution: unknown): RunContext
    dispose(): Promise<void>
}

export async function workspace(peer: MojangPeer): Promise<Workspace> {
    const root = await mkdtemp(join(tmpdir(), 'vantorel-gamefiles-'))
    const common = join(root, 'common')
    const instances = join(root, 'instances')
    // One pool is shared by all guards of the workspace, so closing a guard must not be taken as
    // the end of the pool; dispose() closes it separately.
    const hashes = new HashPool(2)
    // Remembers each guard handed out, so that dispose() can close them and a test need not do it.
    const guards: AssetGuard[] = []
    return {
        root, common, instances, hashes,
        guard(options = {}) {
            const guard = new AssetGuard(common, '/usr/bin/java', {
                hashes,
                endpoints: peer.endpoints,
                engine: { retryDelayMs: () => 1, stallTimeoutMs: 300, ...options.engine },
                ...options
            })
            guards.push(guard)
            return guard
        },
        contextFor(distribution) {
            return {
                async ensureConfigLoaded() {},
                setDevMode() {},
                async pullLocal() { return new DistroIndex(distribution, { commonDirectory: common, instanceDirectory: instances }) }
            }
        },
        // Guards are closed first because they use the pool, then the pool, and the directory goes
        // last, when neither should be working on files in it.
        async dispose() {
            await Promise.all(guards.map((g) => g.close()))
            await hashes.close()
            await rm(root, { recursive: true, force: true })
        }
    }
}
