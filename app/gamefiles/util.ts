// Version tests by which the launcher picks behaviour by Minecraft, Forge and
// Java version. Pure functions of their arguments.

/** The leading integer of a version part ("5-rc1" reads 5, "24w14a" reads 24), or null. */
function leadingInteger(part: string | undefined): number | null {
    if (part === undefined) return 0
    const match = /^\s*([+-]?\d+)/.exec(part)
    return match ? Number.parseInt(match[1], 10) : null
}

/** A dotted version split into numbers; parts that are missing or not numbers are null. */
function numbers(version: string): (number | null)[] {
    return version.split('.').map((part) => {
        const n = Number(part)
        return part.trim() !== '' && Number.isInteger(n) ? n : null
    })
}

/**
 * Compares `version` with `reference` over the reference's positions: the
 * first position where both are numbers and differ decides (1 greater, -1
 * smaller); a missing or unreadable position decides nothing (0).
 */
function compareLoosely(version: string, reference: readonly number[]): number {
    const parts = numbers(version)
    for (let i = 0; i < reference.length; i++) {
        const n = parts[i]
        if (n === null || n === undefined) continue
        if (n > reference[i]) return 1
        if (n < reference[i]) return -1
    }
    return 0
}

export class ForgeVersionError extends Error {
    readonly code = 'FORGE_VERSION_UNREADABLE'
    constructor() {
        super('Forge version is complex (changed).. launcher requires a patch.')
        this.name = 'ForgeVersionError'
    }
}

const FORGE_GRADLE3_FROM = [14, 23, 5, 2847]
const AUTOCONNECT_FIXED = [31, 2, 15]

export class Util {
    /** True when `actual` is at least `desired` (dotted versions, leading integers per part). */
    static mcVersionAtLeast(desired: string, actual: string): boolean {
        const want = desired.split('.')
        const have = actual.split('.')
        const length = Math.max(want.length, have.length)
        for (let i = 0; i < length; i++) {
            const w = leadingInteger(want[i])
            const h = leadingInteger(have[i])
            if (w === null || h === null) return false
            if (w !== h) return h > w
        }
        return true
    }

    /** The Java major version that a Minecraft version needs. */
    static getJavaMajor(mcVersion: string): number {
        if (Util.mcVersionAtLeast('26.1', mcVersion)) return 25
        if (Util.mcVersionAtLeast('1.20.5', mcVersion)) return 21
        if (Util.mcVersionAtLeast('1.17', mcVersion)) return 17
        return 8
    }

    /**
     * True when the server's Forge keeps its version data in a separate
     * version manifest (Minecraft 1.13 on, or Forge above 14.23.5.2847).
     */
    static isForgeGradle3(mcVersion: string, forgeVersion: string): boolean {
        if (Util.mcVersionAtLeast('1.13', mcVersion)) return true
        const dash = forgeVersion.indexOf('-')
        if (dash < 0) throw new ForgeVersionError()
        return compareLoosely(forgeVersion.slice(dash + 1), FORGE_GRADLE3_FROM) > 0
    }

    /** True for the Forge 31 builds below 31.2.15, whose automatic server connection is broken. */
    static isAutoconnectBroken(forgeVersion: string): boolean {
        const parts = numbers(forgeVersion)
        if (parts[0] !== 31) return false
        return compareLoosely(forgeVersion, AUTOCONNECT_FIXED) < 0
    }
}
