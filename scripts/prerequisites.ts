// What the tests and the demo need beyond the npm packages. Run before either
// starts: on Debian whatever is missing is installed with apt (as root, or
// through sudo); anywhere else one line names what is missing, its Debian
// packages and the command that installs them, and the run stops.
//
//   node --import tsx scripts/prerequisites.ts test|demo [--check]
//
// --check only reports (exit status 1 when something is missing).

import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { config } from '../app/config/config.js'
import { findBrowser, isExecutable } from '../app/shell/host/browserpath.js'

export type Purpose = 'test' | 'demo'

export interface Prerequisite {
    /** What is needed, as a person would name it. */
    what: string
    debianPackage: string
    neededBy: readonly Purpose[]
    present(): boolean
}

function onPath(command: string, env: NodeJS.ProcessEnv): boolean {
    return (env.PATH ?? '').split(delimiter).filter(Boolean).some((dir) => isExecutable(join(dir, command)))
}

function browserPresent(): boolean {
    try {
        findBrowser({ configured: config.host.browserPath })
        return true
    } catch {
        return false
    }
}

const BOTH: readonly Purpose[] = ['test', 'demo']

export function prerequisites(env: NodeJS.ProcessEnv = process.env): Prerequisite[] {
    const jdkBin = env.VANTOREL_JDK_BIN ?? '/usr/bin'
    const jar = (path: string) => () => existsSync(path)
    return [
        { what: 'a Chromium-family browser', debianPackage: 'chromium', neededBy: BOTH, present: browserPresent },
        {
            what: `a JDK 17 with javac, jar and jlink in ${jdkBin}`, debianPackage: 'openjdk-17-jdk-headless', neededBy: BOTH,
            present: () => ['javac', 'jar', 'jlink'].every((tool) => isExecutable(join(jdkBin, tool)))
        },
        { what: '/usr/share/java/xz.jar', debianPackage: 'libxz-java', neededBy: BOTH, present: jar('/usr/share/java/xz.jar') },
        { what: '/usr/share/java/asm.jar', debianPackage: 'libasm-java', neededBy: BOTH, present: jar('/usr/share/java/asm.jar') },
        { what: '/usr/share/java/netty-all.jar', debianPackage: 'libnetty-java', neededBy: BOTH, present: jar('/usr/share/java/netty-all.jar') },
        { what: 'openssl', debianPackage: 'openssl', neededBy: BOTH, present: () => onPath('openssl', env) },
        // jlink strips the demo's Java runtime with it.
        { what: 'objcopy', debianPackage: 'binutils', neededBy: BOTH, present: () => onPath('objcopy', env) },
        { what: 'xz', debianPackage: 'xz-utils', neededBy: ['test'], present: () => onPath('xz', env) },
        { what: 'Xvfb', debianPackage: 'xvfb', neededBy: ['test'], present: () => onPath('Xvfb', env) },
        { what: 'xauth', debianPackage: 'xauth', neededBy: ['test'], present: () => onPath('xauth', env) },
        { what: 'xwininfo and xprop', debianPackage: 'x11-utils', neededBy: ['test'], present: () => onPath('xwininfo', env) && onPath('xprop', env) },
        // The choose buttons' open dialog; without it the launcher says what to install.
        { what: 'zenity (the open dialog, optional)', debianPackage: 'zenity', neededBy: ['demo'], present: () => onPath('zenity', env) }
    ]
}

export function missingFor(purpose: Purpose, list: readonly Prerequisite[]): Prerequisite[] {
    return list.filter((item) => item.neededBy.includes(purpose) && !item.present())
}

export interface Machine {
    isRoot: boolean
    hasApt: boolean
    /** sudo is on PATH and may be asked (a terminal, or no password needed). */
    canSudo: boolean
    checkOnly: boolean
}

export type Plan =
    | { kind: 'ready' }
    | { kind: 'install', command: string[], packages: string[] }
    | { kind: 'tell', message: string }

function describe(items: readonly Prerequisite[]): string {
    return items.map((item) => `${item.what} (${item.debianPackage})`).join(', ')
}

const APT_INSTALL = ['apt-get', 'install', '-y', '-qq', '--no-install-recommends']

/** What to do about what is missing: nothing, install it, or tell the user in one line. */
export function planFor(missing: readonly Prerequisite[], machine: Machine): Plan {
    if (missing.length === 0) return { kind: 'ready' }
    const packages = [...new Set(missing.map((item) => item.debianPackage))]
    const named = describe(missing)
    if (!machine.hasApt) {
        return { kind: 'tell', message: `Missing: ${named}. Install them with your system's package manager (the names are Debian's).` }
    }
    if (!machine.checkOnly && (machine.isRoot || machine.canSudo)) {
        return { kind: 'install', command: machine.isRoot ? [] : ['sudo'], packages }
    }
    const sudo = machine.isRoot ? '' : 'sudo '
    return { kind: 'tell', message: `Missing: ${named}. Install them with: ${sudo}${APT_INSTALL.join(' ')} ${packages.join(' ')}` }
}

function thisMachine(checkOnly: boolean, env: NodeJS.ProcessEnv): Machine {
    const isRoot = process.getuid?.() === 0
    const hasSudo = !isRoot && onPath('sudo', env)
    const canSudo = hasSudo && (process.stdin.isTTY === true || spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0)
    return { isRoot, hasApt: onPath('apt-get', env), canSudo, checkOnly }
}

function apt(prefix: string[], args: string[]): void {
    const [command, ...rest] = [...prefix, ...args]
    spawnSync(command, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
}

/** Checks, installs if it can, and gives the exit status: 0 when everything is there. */
export function ensure(purpose: Purpose, options: { checkOnly?: boolean, env?: NodeJS.ProcessEnv } = {}): number {
    const env = options.env ?? process.env
    const list = prerequisites(env)
    const plan = planFor(missingFor(purpose, list), thisMachine(options.checkOnly === true, env))
    if (plan.kind === 'ready') return 0
    if (plan.kind === 'tell') {
        console.error(plan.message)
        return 1
    }
    console.log(`Installing ${plan.packages.join(', ')} with apt...`)
    apt(plan.command, ['apt-get', 'update', '-qq'])
    apt(plan.command, [...APT_INSTALL, ...plan.packages])
    const still = missingFor(purpose, list)
    if (still.length > 0) {
        console.error(`apt could not install everything; still missing: ${describe(still)}.`)
        return 1
    }
    return 0
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
    const args = process.argv.slice(2)
    const purpose = args.find((arg) => arg === 'test' || arg === 'demo')
    if (!purpose) {
        console.error('Usage: prerequisites.ts test|demo [--check]')
        process.exit(2)
    }
    process.exit(ensure(purpose, { checkOnly: args.includes('--check') }))
}
