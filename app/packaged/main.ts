// The one script of a packaged release. Node runs it for every process of the
// launcher: started by the user it is the shell. The shell's fork of an
// interface process, the interface's fork of an asset worker and its spawn of
// a bridge worker run this same executable with the module's path as the
// first argument; that path picks the process. The entry modules start their
// work when they are loaded, so only the chosen one is.

import { isPackaged } from '../common/buildinfo.js'

export type Role = 'shell' | 'interface' | 'asset' | 'bridge' | 'self-test'

/** The modules a process of the launcher is forked or spawned with, by the end of their path. */
const ENTRY_PATHS: ReadonlyArray<[suffix: string, role: Role]> = [
    ['/interface/main.js', 'interface'],
    ['/gamefiles/assetexec.js', 'asset'],
    ['/bridge/launcherauthworker.js', 'bridge']
]

export const SELF_TEST_ARGUMENT = '--self-test'

/**
 * The role of this process from its arguments (`[executable, invocation, ...]`,
 * a forked or spawned module's path first among the rest), and the arguments
 * the role's module expects (`[executable, module, ...its own]`).
 */
export function roleOf(argv: readonly string[]): { role: Role, argv: string[] } {
    const [executable = '', invocation = '', first, ...rest] = argv
    const path = first?.replaceAll('\\', '/')
    const entry = path === undefined ? undefined : ENTRY_PATHS.find(([suffix]) => path.endsWith(suffix))
    if (entry) return { role: entry[1], argv: [executable, first!, ...rest] }
    if (first === SELF_TEST_ARGUMENT) return { role: 'self-test', argv: [executable, invocation, ...rest] }
    return { role: 'shell', argv: [...argv] }
}

async function start(): Promise<void> {
    const { role, argv } = roleOf(process.argv)
    process.argv.splice(0, process.argv.length, ...argv)
    switch (role) {
        case 'interface':
            await import('../interface/main.js')
            return
        case 'asset':
            await import('../gamefiles/assetexec.js')
            return
        case 'bridge': {
            const { runWorker } = await import('../bridge/launcherauthworker.js')
            runWorker()
            return
        }
        case 'self-test': {
            const { selfTest } = await import('./selftest.js')
            process.exitCode = await selfTest()
            return
        }
        default:
            await import('../shell/main.js')
    }
}

if (isPackaged) void start()
