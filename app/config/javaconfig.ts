// Java settings of a server: the defaults of a new entry by Minecraft version,
// and the memory rules behind the defaults and the memory sliders. Figures use
// decimal gigabytes of the machine's total physical memory.

export interface JavaConfigEntry {
    minRAM: string
    maxRAM: string
    executable: string | null
    jvmOptions: string[]
}

const GB = 1_000_000_000

/** Options for the Concurrent Mark Sweep collector, for the versions that predate 1.17. */
const LEGACY_JVM_OPTIONS = [
    '-XX:+UseConcMarkSweepGC',
    '-XX:+CMSIncrementalMode',
    '-XX:-UseAdaptiveSizePolicy',
    '-Xmn128M'
]

/** G1 options for 1.17 and newer, which run on a Java that no longer has CMS. */
const G1_JVM_OPTIONS = [
    '-XX:+UnlockExperimentalVMOptions',
    '-XX:+UseG1GC',
    '-XX:G1NewSizePercent=20',
    '-XX:G1ReservePercent=20',
    '-XX:MaxGCPauseMillis=50',
    '-XX:G1HeapRegionSize=32M'
]

function versionPart(part: string | undefined): number {
    const digits = /^\d+/.exec(part ?? '')
    return digits ? Number(digits[0]) : 0
}

/**
 * True when `actual` is `desired` or newer: both split at dots and compared
 * as whole numbers part by part, a missing part counting as 0.
 */
export function versionAtLeast(desired: string, actual: string): boolean {
    const want = desired.split('.')
    const have = actual.split('.')
    for (let i = 0; i < Math.max(want.length, have.length); i++) {
        const w = versionPart(want[i])
        const h = versionPart(have[i])
        if (w !== h) return h > w
    }
    return true
}

/** Initial and maximum heap of a new entry: "4G", "3G" or "2G". */
export function defaultRAM(totalMemory: number): string {
    if (totalMemory >= 8 * GB) return '4G'
    if (totalMemory >= 6 * GB) return '3G'
    return '2G'
}

/** Lower bound of the memory sliders, in gigabytes. */
export function absoluteMinRAM(totalMemory: number): number {
    return totalMemory >= 6 * GB ? 3 : 2
}

/**
 * Upper bound of the memory sliders, in gigabytes: what remains after one
 * gigabyte and a reserve for the system, a quarter of the memory up to 16 GB
 * and an eighth of anything beyond.
 */
export function absoluteMaxRAM(totalMemory: number): number {
    const reserve = totalMemory <= 16 * GB
        ? totalMemory / 4
        : 4 * GB + Math.floor((totalMemory - 16 * GB) / 8)
    return Math.floor((totalMemory - GB - reserve) / GB)
}

export function defaultJavaConfig(minecraftVersion: string, totalMemory: number): JavaConfigEntry {
    const ram = defaultRAM(totalMemory)
    return {
        minRAM: ram,
        maxRAM: ram,
        executable: null,
        jvmOptions: versionAtLeast('1.17', minecraftVersion) ? [...G1_JVM_OPTIONS] : [...LEGACY_JVM_OPTIONS]
    }
}
