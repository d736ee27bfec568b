// What the tests and the demo need beyond the npm packages. Run before either
// starts: on Debian whatever is missing is installed with apt (as root, or
// through sudo), one line per step, apt's own output kept in a log file that
// the line names (and shown in full when a step fails); anywhere else one
// line names what is missing, its Debian packages and the command that
// installs them (through sudo, or as root with su when there is no sudo),
// and the run stops.
//
//   node --import tsx scripts/prerequisites.ts test|demo [--check]
//
// --check only reports (exit status 1 when something is missing).

import { spawnSync } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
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
    /** Installed along with the rest, but its absence stops nothing. */
    optional?: boolean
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

/**
 * Whether the browser can sandbox itself for this user: root runs it without
 * its sandbox; anyone else needs user namespaces, or Debian's setuid helper
 * where namespaces are not allowed (a chroot, a locked-down kernel).
 */
function browserSandboxUsable(): boolean {
    if (process.getuid?.() === 0) return true
    if (existsSync('/usr/lib/chromium/chrome-sandbox')) return true
    return spawnSync('unshare', ['--user', '--map-root-user', 'true'], { stdio: 'ignore' }).status === 0
}

/** Whether a window can open: a desktop session's display, X or Wayland. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
    return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}

export function prerequisites(env: NodeJS.ProcessEnv = process.env): Prerequisite[] {
    const jdkBin = env.VANTOREL_JDK_BIN ?? '/usr/bin'
    const jar = (path: string) => () => existsSync(path)
    return [
        { what: 'a Chromium-family browser', debianPackage: 'chromium', neededBy: BOTH, present: browserPresent },
        { what: 'a sandbox the browser can use (no user namespaces here)', debianPackage: 'chromium-sandbox', neededBy: BOTH, present: browserSandboxUsable },
        {
            what: `a JDK 17 with javac, jar and jlink in ${jdkBin}`, debianPackage: 'openjdk-17-jdk-headless', neededBy: BOTH,
            present: () => ['javac', 'jar', 'jlink'].every((tool) => isExecutable(join(jdkBin, tool)))
        },
        { what: '/usr/share/java/xz.jar', debianPackage: 'libxz-java', neededBy: BOTH, present: jar('/usr/share/java/xz.jar') },
        { what: '/usr/share/java/asm.jar', debianPackage: 'libasm-java', neededBy: BOTH, present: jar('/usr/share/java/asm.jar') },
        { what: '/usr/share/java/netty-all.jar', debianPackage: 'libnetty-java', neededBy: BOTH, present: jar('/usr/share/java/netty-all.jar') },
        { what: 'openssl', debianPackage: 'openssl', neededBy: BOTH, present: () => onPath('openssl', env) },
        // The demo adds its CA to the trust store of the launcher's browser with it.
        { what: 'certutil', debianPackage: 'libnss3-tools', neededBy: ['demo'], present: () => onPath('certutil', env) },
        // jlink strips the demo's Java runtime with it.
        { what: 'objcopy', debianPackage: 'binutils', neededBy: BOTH, present: () => onPath('objcopy', env) },
        { what: 'xz', debianPackage: 'xz-utils', neededBy: ['test'], present: () => onPath('xz', env) },
        // Without a display the demo runs under xvfb-run, which needs both.
        { what: 'Xvfb', debianPackage: 'xvfb', neededBy: hasDisplay(env) ? ['test'] : BOTH, present: () => onPath('Xvfb', env) && onPath('xvfb-run', env) },
        { what: 'xauth', debianPackage: 'xauth', neededBy: hasDisplay(env) ? ['test'] : BOTH, present: () => onPath('xauth', env) },
        { what: 'xwininfo and xprop', debianPackage: 'x11-utils', neededBy: ['test'], present: () => onPath('xwininfo', env) && onPath('xprop', env) },
        // The choose buttons' open dialog; without it the launcher says what to install.
        { what: 'zenity (the open dialog, optional)', debianPackage: 'zenity', neededBy: ['demo'], optional: true, present: () => onPath('zenity', env) }
    ]
}

export function missingFor(purpose: Purpose, list: readonly Prerequisite[]): Prerequisite[] {
    return list.filter((item) => item.neededBy.includes(purpose) && !item.present())
}

export interface Machine {
    isRoot: boolean
    hasApt: boolean
    /** sudo is on PATH. */
    hasSudo: boolean
    /** sudo is on PATH and may be asked (a terminal, or no password needed). */
    canSudo: boolean
    checkOnly: boolean
}

export type Plan =
    | { kind: 'ready' }
    | { kind: 'install', command: string[], packages: string[] }
    | { kind: 'tell', message: string }
    /** Only optional items are missing and cannot be installed here: said, and the run goes on. */
    | { kind: 'note', message: string }

function describe(items: readonly Prerequisite[]): string {
    return items.map((item) => `${item.what} (${item.debianPackage})`).join(', ')
}

const APT_INSTALL = ['apt-get', 'install', '-y', '-qq', '--no-install-recommends']

/** What to do about what is missing: nothing, install it, or tell the user in one line. */
export function planFor(missing: readonly Prerequisite[], machine: Machine): Plan {
    if (missing.length === 0) return { kind: 'ready' }
    const plan = requiredPlanFor(missing, machine)
    if (plan.kind === 'tell' && missing.every((item) => item.optional === true)) return { kind: 'note', message: `${plan.message} (optional: the run goes on without it)` }
    return plan
}

function requiredPlanFor(missing: readonly Prerequisite[], machine: Machine): Plan {
    const packages = [...new Set(missing.map((item) => item.debianPackage))]
    const named = describe(missing)
    if (!machine.hasApt) {
        return { kind: 'tell', message: `Missing: ${named}. Install them with your system's package manager (the names are Debian's).` }
    }
    if (!machine.checkOnly && (machine.isRoot || machine.canSudo)) {
        return { kind: 'install', command: machine.isRoot ? [] : ['sudo'], packages }
    }
    // The package lists come first: a fresh system has none.
    const install = `${APT_INSTALL.join(' ')} ${packages.join(' ')}`
    if (machine.isRoot) return { kind: 'tell', message: `Missing: ${named}. Install them with: apt-get update && ${install}` }
    if (machine.hasSudo) return { kind: 'tell', message: `Missing: ${named}. Install them with: sudo apt-get update && sudo ${install}` }
    return { kind: 'tell', message: `Missing: ${named}. Install them as root (there is no sudo here) with: su -c 'apt-get update && ${install}'` }
}

function thisMachine(checkOnly: boolean, env: NodeJS.ProcessEnv): Machine {
    const isRoot = process.getuid?.() === 0
    const hasSudo = !isRoot && onPath('sudo', env)
    const canSudo = hasSudo && (process.stdin.isTTY === true || spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0)
    return { isRoot, hasApt: onPath('apt-get', env), hasSudo, canSudo, checkOnly }
}

/** Where apt's output goes: the user's cache folder, kept after the run for a look. */
export function aptLogFile(env: NodeJS.ProcessEnv = process.env): string {
    return join(env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache'), 'vantorel-launcher-prerequisites.log')
}

/** Runs one apt step with its output appended to the log; true when it succeeded. */
function aptStep(prefix: string[], args: string[], log: string, title: string): boolean {
    const [command, ...rest] = [...prefix, ...args]
    const started = Date.now()
    process.stdout.write(`    ${title}... `)
    const out = openSync(log, 'a')
    let status: number | null
    try {
        // A sudo password prompt still reaches the terminal: sudo asks on it directly.
        status = spawnSync(command, rest, { stdio: ['inherit', out, out], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status
    } finally {
        closeSync(out)
    }
    const seconds = Math.round((Date.now() - started) / 1000)
    console.log(status === 0 ? `done (${seconds} s)` : `failed (exit status ${status ?? 'none'})`)
    return status === 0
}

/** Checks, installs if it can, and gives the exit status: 0 when everything is there. */
export function ensure(purpose: Purpose, options: { checkOnly?: boolean, env?: NodeJS.ProcessEnv } = {}): number {
    const env = options.env ?? process.env
    const list = prerequisites(env)
    const plan = planFor(missingFor(purpose, list), thisMachine(options.checkOnly === true, env))
    if (plan.kind === 'ready') return 0
    if (plan.kind === 'note') {
        console.log(plan.message)
        return 0
    }
    if (plan.kind === 'tell') {
        console.error(plan.message)
        return 1
    }
    const log = aptLogFile(env)
    mkdirSync(join(log, '..'), { recursive: true })
    writeFileSync(log, `apt for the launcher's ${purpose} prerequisites, ${new Date().toISOString()}\n`)
    console.log(`Installing ${plan.packages.join(', ')} with apt (its full output goes to ${log}):`)
    const installed = aptStep(plan.command, ['apt-get', 'update', '-qq'], log, 'apt-get update')
        && aptStep(plan.command, [...APT_INSTALL, ...plan.packages], log, `apt-get install (${plan.packages.length} package${plan.packages.length === 1 ? '' : 's'})`)
    if (!installed) {
        console.error(`apt failed; its output (${log}):`)
        console.error(readFileSync(log, 'utf8'))
    }
    const still = missingFor(purpose, list).filter((item) => item.optional !== true)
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
