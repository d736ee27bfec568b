// Types of scripts/release/runtimes.mjs.

export interface ReleaseTarget {
    id: string
    platform: 'linux' | 'win32' | 'darwin'
    arch: string
    runtime: string
}

export interface PinnedRuntime {
    name: string
    version: string
    integrity: string
    /**
     * Path inside the package; only its last part names the cached file, so `bin/node` would be
     * kept as `node`.
     */
    bin: string
}

export const TARGETS: ReleaseTarget[]
export function targetById(id: string): ReleaseTarget
/**
 * Without `version`, the first lock entry of that name wins; rejects when none matches.
 */
export function pinnedRuntime(name: string, version?: string): Promise<PinnedRuntime>
/**
 * Skips the fetch while the cache folder's `integrity` marker equals the pinned value.
 */
export function runtimeExecutable(pinned: PinnedRuntime): Promise<string>
export function checkIntegrity(file: string, pinned: Pick<PinnedRuntime, 'name' | 'version' | 'integrity'>): Promise<void>
