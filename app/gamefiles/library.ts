// Mojang's rule language for libraries and launch arguments, and the OS names
// it uses. Class-level helpers without state; the machine they judge is the
// current one unless a caller passes another.

import { arch as processArch, platform as processPlatform } from 'node:process'
import { release as osRelease } from 'node:os'
import { Asset } from './dltracker.js'

export type MojangOS = 'windows' | 'osx' | 'linux' | 'unknown_os'

/** What the rules look at: OS name, kernel release and the process's architecture. */
export interface Machine {
    os: MojangOS
    release: string
    /** Node's architecture name of the launcher process (`x64`, `ia32`, `arm64`, `arm`). */
    arch: string
}

export interface Rule {
    action?: string
    os?: { name?: string, version?: string, arch?: string }
    features?: Record<string, boolean>
}

export type Natives = Record<string, string>

function osName(platform: string): MojangOS {
    switch (platform) {
        case 'win32': return 'windows'
        case 'darwin': return 'osx'
        case 'linux': return 'linux'
        default: return 'unknown_os'
    }
}

/** Architecture name as the rules spell it: a 32-bit x86 process is `x86`. */
function ruleArch(arch: string): string {
    return arch === 'ia32' ? 'x86' : arch
}

function regexTest(pattern: string, text: string, whole: boolean): boolean {
    try {
        return new RegExp(whole ? `^(?:${pattern})$` : pattern).test(text)
    } catch {
        // A pattern that does not compile matches nothing.
        return false
    }
}

function ruleApplies(rule: Rule, machine: Machine, features: Record<string, boolean>): boolean {
    const os = rule.os
    if (os) {
        if (os.name != null && os.name !== machine.os) return false
        if (os.version != null && !regexTest(os.version, machine.release, false)) return false
        if (os.arch != null && !regexTest(os.arch, ruleArch(machine.arch), true)) return false
    }
    if (rule.features) {
        for (const [name, wanted] of Object.entries(rule.features)) {
            if ((features[name] ?? false) !== wanted) return false
        }
    }
    return true
}

export class Library extends Asset {
    static currentMachine(): Machine {
        return { os: osName(processPlatform), release: osRelease(), arch: processArch }
    }

    static mojangFriendlyOS(platform: string = processPlatform): MojangOS {
        return osName(platform)
    }

    /** The architecture digits of a natives classifier: `x64` gives `64`, others stay. */
    static archDigits(arch: string = processArch): string {
        return arch.startsWith('x') ? arch.slice(1) : arch
    }

    /** True when an entry with these rules and natives applies to the machine. */
    static validateRules(
        rules: readonly Rule[] | null | undefined,
        natives?: Natives | null,
        features: Record<string, boolean> = {},
        machine: Machine = Library.currentMachine()
    ): boolean {
        if (natives != null && natives[machine.os] == null) return false
        if (rules == null) return true
        let allowed = false
        for (const rule of rules) {
            if (ruleApplies(rule, machine, features)) allowed = rule.action === 'allow'
        }
        return allowed
    }
}
