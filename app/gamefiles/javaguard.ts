// Finds and checks Java runtimes. Whether one executable is a 64-bit runtime
// of the major version that a Minecraft version needs, and which runtime on
// this machine is the best one. Where it looks is per system; the file
// system, the environment, the registry and the way a runtime is run can all
// be replaced, so every system's discovery can be exercised anywhere.

import { execFile } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { readdir, stat } from 'node:fs/promises'
import { posix, win32 } from 'node:path'
import { LoggerUtil } from '../common/loggerutil.js'
import { config } from '../config/config.js'
import { latestAdoptium, latestCorretto, latestOpenJDK, type JdkDownload, type JdkSourceOptions } from './jdksources.js'
import { regExeReader, type RegistryReader } from './javaregistry.js'
import { Util } from './util.js'

const logger = LoggerUtil.getLogger('JavaGuard', 'magenta')

export type { JdkDownload, JdkSourceOptions } from './jdksources.js'

/** Java 8 runtimes report 1.8.0_<update>-b<build>. */
export interface Java8Version { major: number, update?: number, build?: number }
/** Later runtimes report <major>.<minor>.<revision>+<build>; missing parts stay unset. */
export interface Java9Version { major?: number, minor?: number, revision?: number, build?: number }
export type JavaVersion = Java8Version | Java9Version

export interface JavaValidation {
    valid: boolean
    arch?: number
    vendor?: string
    isARM?: boolean
    version?: JavaVersion
    execPath?: string
}

export class JavaVersionError extends Error {
    readonly code = 'JAVA_VERSION_UNREADABLE'
    constructor(text: string) {
        super(`Cannot read the Java runtime version ${JSON.stringify(text)}`)
        this.name = 'JavaVersionError'
    }
}

export class UnsupportedSystemError extends Error {
    readonly code = 'JAVA_UNSUPPORTED_SYSTEM'
    constructor(platform: string) {
        super(`Java discovery does not support the system ${platform}`)
        this.name = 'UnsupportedSystemError'
    }
}

/** Everything discovery touches on the machine. */
export interface JavaHost {
    platform: NodeJS.Platform
    /** The processor architecture of the launcher's own process (`x64`, `arm64`). */
    arch: string
    env: NodeJS.ProcessEnv
    /** True when something exists at the path (links followed). */
    exists(path: string): Promise<boolean>
    /** The names in a folder, in listing order; fails when the folder cannot be read. */
    list(dir: string): Promise<string[]>
    registry: RegistryReader
    /** Runs a program with an argument list and gives its standard error, whatever its exit status. */
    run(file: string, args: readonly string[]): Promise<string>
    /**
     * A folder that stands for the machine's own root: the system's install
     * folders are looked up under it, and neither the registry nor JAVA_HOME
     * is read. The launcher's own runtime folder is looked up as always.
     * Null for the machine itself.
     */
    systemRoot: string | null
}

/** How long one runtime may take to print its settings. */
export const JAVA_PROBE_TIMEOUT_MS = 20_000

function runForStderr(file: string, args: readonly string[]): Promise<string> {
    return new Promise((resolve) => {
        execFile(file, [...args], { windowsHide: true, timeout: JAVA_PROBE_TIMEOUT_MS, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 },
            (_error, _stdout, stderr) => resolve(String(stderr ?? '')))
    })
}

export const systemJavaHost = (): JavaHost => ({
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    async exists(path) {
        try {
            await stat(path)
            return true
        } catch {
            return false
        }
    },
    list: (dir) => readdir(dir),
    registry: regExeReader(),
    run: runForStderr,
    systemRoot: config.javaDiscovery.systemRoot
})

const pathsOf = (platform: string) => (platform === 'win32' ? win32 : posix)

const REGISTRY_KEYS = [
    'HKEY_LOCAL_MACHINE\\SOFTWARE\\JavaSoft\\Java Runtime Environment',
    'HKEY_LOCAL_MACHINE\\SOFTWARE\\JavaSoft\\Java Development Kit'
]

const WINDOWS_FOLDERS = ['Program Files\\Java', 'Program Files\\Eclipse Adoptium', 'Program Files\\Eclipse Foundation', 'Program Files\\AdoptOpenJDK']

const DRIVE_LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

/** The leading decimal integer of a text, or undefined. */
function leadingNumber(text: string | undefined): number | undefined {
    if (text === undefined) return undefined
    const match = /^\d+/.exec(text.trim())
    return match ? Number.parseInt(match[0], 10) : undefined
}

/** Properties printed by -XshowSettings:properties: `name = value` lines; others are ignored. */
export function parseProperties(text: string): Map<string, string> {
    const properties = new Map<string, string>()
    for (const line of text.split(/\r?\n/)) {
        const eq = line.indexOf('=')
        if (eq < 0) continue
        properties.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim())
    }
    return properties
}

const part = (value: number | undefined) => value ?? 0

/** Negative when `a` ranks before `b`; see `_sortValidJavaArray`. */
export function compareJavaValidations(a: JavaValidation, b: JavaValidation): number {
    const va = a.version ?? {}
    const vb = b.version ?? {}
    const majorA = part(va.major)
    const majorB = part(vb.major)
    if (majorA !== majorB) return majorB - majorA
    if (majorA < 9) {
        const ua = part((va as Java8Version).update)
        const ub = part((vb as Java8Version).update)
        if (ua !== ub) return ub - ua
        const ba = part(va.build)
        const bb = part(vb.build)
        if (ba !== bb) return bb - ba
    } else {
        const ma = part((va as Java9Version).minor)
        const mb = part((vb as Java9Version).minor)
        if (ma !== mb) return mb - ma
        const ra = part((va as Java9Version).revision)
        const rb = part((vb as Java9Version).revision)
        if (ra !== rb) return rb - ra
    }
    const jdkA = (a.execPath ?? '').toLowerCase().includes('jdk')
    const jdkB = (b.execPath ?? '').toLowerCase().includes('jdk')
    if (jdkA !== jdkB) return jdkA ? 1 : -1
    return 0
}

export class JavaGuard extends EventEmitter {
    readonly mcVersion: string
    private readonly host: JavaHost

    constructor(mcVersion: string, host: Partial<JavaHost> = {}) {
        super()
        this.mcVersion = mcVersion
        this.host = { ...systemJavaHost(), ...host }
    }

    // ---- class-level ---------------------------------------------------------

    /** The executable of an installation root on this system. */
    static javaExecFromRoot(rootDir: string, platform: string = process.platform): string {
        switch (platform) {
            case 'win32': return win32.join(rootDir, 'bin', 'javaw.exe')
            case 'darwin': return posix.join(rootDir, 'Contents', 'Home', 'bin', 'java')
            case 'linux': return posix.join(rootDir, 'bin', 'java')
            default: return rootDir
        }
    }

    /** True when the path is one a runtime's executable may have on this system. */
    static isJavaExecPath(pth: string | null | undefined, platform: string = process.platform): boolean {
        if (pth === null || pth === undefined) return false
        switch (platform) {
            case 'win32': return pth.endsWith('bin\\javaw.exe')
            case 'darwin':
            case 'linux': return pth.endsWith('bin/java')
            default: return false
        }
    }

    /** Reads java.runtime.version; fails on a Java 8 text without its build. */
    static parseJavaRuntimeVersion(verString: string): JavaVersion {
        const text = verString.trim()
        if (text.split('.')[0] === '1') return JavaGuard._parseJavaRuntimeVersion8(text)
        return JavaGuard._parseJavaRuntimeVersion9(text)
    }

    static _parseJavaRuntimeVersion8(verString: string): Java8Version {
        const dash = verString.indexOf('-')
        if (dash < 0) throw new JavaVersionError(verString)
        const [head, tail] = [verString.slice(0, dash), verString.slice(dash + 1)]
        const underscore = head.indexOf('_')
        const numbersPart = underscore < 0 ? head : head.slice(0, underscore)
        const major = leadingNumber(numbersPart.split('.')[1])
        if (major === undefined) throw new JavaVersionError(verString)
        const version: Java8Version = { major }
        const update = underscore < 0 ? undefined : leadingNumber(head.slice(underscore + 1))
        const build = leadingNumber(tail.slice(1))
        if (update !== undefined) version.update = update
        if (build !== undefined) version.build = build
        return version
    }

    static _parseJavaRuntimeVersion9(verString: string): Java9Version {
        const plus = verString.indexOf('+')
        const numbersPart = plus < 0 ? verString : verString.slice(0, plus)
        const [major, minor, revision] = numbersPart.split('.').map(leadingNumber)
        const build = plus < 0 ? undefined : leadingNumber(verString.slice(plus + 1))
        const version: Java9Version = {}
        if (major !== undefined) version.major = major
        if (minor !== undefined) version.minor = minor
        if (revision !== undefined) version.revision = revision
        if (build !== undefined) version.build = build
        return version
    }

    /** The download of the newest JDK of a major version: Corretto on macOS, Adoptium elsewhere. */
    static _latestOpenJDK(major: string | number = '8', options: JdkSourceOptions = {}): Promise<JdkDownload | null> {
        return latestOpenJDK(major, options)
    }

    static _latestAdoptium(major: string | number, options: JdkSourceOptions = {}): Promise<JdkDownload | null> {
        return latestAdoptium(major, options)
    }

    static _latestCorretto(major: string | number, options: JdkSourceOptions = {}): Promise<JdkDownload | null> {
        return latestCorretto(major, options)
    }

    /** Valid runtimes best first: newer version, then a plain runtime before a development kit, then discovery order. */
    static _sortValidJavaArray(validArr: JavaValidation[]): JavaValidation[] {
        return [...validArr].sort(compareJavaValidations)
    }

    // ---- one executable --------------------------------------------------------

    /** The properties that a runtime prints, read into a validation record. */
    _validateProperties(stderr: string): JavaValidation {
        const props = parseProperties(stderr)
        const osArch = props.get('sun.arch.data.model')
        const record: JavaValidation = {
            valid: false,
            arch: osArch === undefined || osArch === '' ? Number.NaN : Number(osArch),
            vendor: props.get('java.vendor'),
            isARM: props.get('os.arch') === 'aarch64' || props.get('os.arch') === 'arm64'
        }
        const runtimeVersion = props.get('java.runtime.version')
        if (!runtimeVersion) return record
        try {
            record.version = JavaGuard.parseJavaRuntimeVersion(runtimeVersion)
        } catch {
            return record
        }
        const version = record.version
        const required = Util.getJavaMajor(this.mcVersion)
        record.valid = record.arch === 64 && version.major === required
            && (version.major !== 8 || ((version as Java8Version).update ?? 0) > 52)
        return record
    }

    async _validateJavaBinary(binaryExecPath: string): Promise<JavaValidation> {
        if (!JavaGuard.isJavaExecPath(binaryExecPath, this.host.platform) || !(await this.host.exists(binaryExecPath))) {
            return { valid: false }
        }
        // The windowed launcher prints nothing; the console one beside it does.
        const program = this.host.platform === 'win32' && binaryExecPath.endsWith('javaw.exe')
            ? `${binaryExecPath.slice(0, -'javaw.exe'.length)}java.exe`
            : binaryExecPath
        let stderr: string
        try {
            stderr = await this.host.run(program, ['-XshowSettings:properties'])
        } catch (error) {
            logger.warn(`Could not run ${program}`, error)
            return { valid: false }
        }
        return this._validateProperties(stderr)
    }

    // ---- discovery -------------------------------------------------------------

    /** The executable of the best valid runtime on this machine, or null. */
    async validateJava(dataDir: string): Promise<string | null> {
        const roots = await this._candidateRoots(dataDir)
        const valid: JavaValidation[] = []
        for (const root of roots) {
            const execPath = JavaGuard.javaExecFromRoot(root, this.host.platform)
            const record = await this._validateJavaBinary(execPath)
            if (record.valid) valid.push({ ...record, execPath })
        }
        const sorted = JavaGuard._sortValidJavaArray(valid)
        return this._chooseJava(sorted)?.execPath ?? null
    }

    _chooseJava(sorted: readonly JavaValidation[]): JavaValidation | undefined {
        if (this.host.platform === 'win32') {
            const wantARM = this.host.arch === 'arm64'
            return sorted.find((r) => Boolean(r.isARM) === wantARM)
        }
        return sorted[0]
    }

    /** The installation roots of this system, in the order they are gathered, each once. */
    async _candidateRoots(dataDir: string): Promise<string[]> {
        switch (this.host.platform) {
            case 'win32': return unique(await this._win32JavaValidate(dataDir))
            case 'darwin': return unique(await this._darwinJavaValidate(dataDir))
            case 'linux': return unique(await this._linuxJavaValidate(dataDir))
            default: throw new UnsupportedSystemError(this.host.platform)
        }
    }

    async _win32JavaValidate(dataDir: string): Promise<string[]> {
        const roots = this.host.systemRoot === null ? await this._scanRegistry() : []
        if (roots.length === 0) roots.push(...await this._scanDrives())
        roots.push(...await this._scanFileSystem(this._runtimeDir(dataDir)))
        const home = this.javaHome()
        if (home && !home.includes('(x86)') && await this.host.exists(home)) roots.push(home)
        return roots
    }

    async _darwinJavaValidate(dataDir: string): Promise<string[]> {
        const roots = await this._scanFileSystem(this._systemPath('/Library/Java/JavaVirtualMachines'))
        roots.push(...await this._scanFileSystem(this._runtimeDir(dataDir)))
        const plugin = this._systemPath('/Library/Internet Plug-Ins/JavaAppletPlugin.plugin')
        if (await this.host.exists(JavaGuard.javaExecFromRoot(plugin, 'darwin'))) roots.push(plugin)
        const home = this.javaHome()
        if (home && await this.host.exists(home)) {
            const cut = home.indexOf('/Contents/Home')
            roots.push(cut < 0 ? home : home.slice(0, cut))
        }
        return roots
    }

    async _linuxJavaValidate(dataDir: string): Promise<string[]> {
        const roots = await this._scanFileSystem(this._systemPath('/usr/lib/jvm'))
        roots.push(...await this._scanFileSystem(this._runtimeDir(dataDir)))
        const home = this.javaHome()
        if (home && await this.host.exists(home)) roots.push(home)
        return roots
    }

    /** A system folder (`/usr/lib/jvm`, `C:\\`) on this machine, or under the folder that stands for its root. */
    _systemPath(path: string): string {
        const root = this.host.systemRoot
        if (root === null) return path
        const paths = pathsOf(this.host.platform)
        const drive = /^([A-Za-z]):\\?/.exec(path)
        return drive ? paths.join(root, drive[1], path.slice(drive[0].length)) : paths.join(root, path)
    }

    private javaHome(): string | undefined {
        return this.host.systemRoot === null ? this.host.env.JAVA_HOME : undefined
    }

    _runtimeDir(dataDir: string): string {
        return pathsOf(this.host.platform).join(dataDir, 'runtime', 'x64')
    }

    /** Every entry of a folder whose executable exists; nothing when the folder is missing or unreadable. */
    async _scanFileSystem(scanDir: string): Promise<string[]> {
        if (!(await this.host.exists(scanDir))) return []
        let names: string[]
        try {
            names = await this.host.list(scanDir)
        } catch (error) {
            logger.warn(`Could not read ${scanDir}`, error)
            return []
        }
        const join = pathsOf(this.host.platform).join
        const roots: string[] = []
        for (const name of names) {
            const root = join(scanDir, name)
            if (await this.host.exists(JavaGuard.javaExecFromRoot(root, this.host.platform))) roots.push(root)
        }
        return roots
    }

    /** Java 8 homes from the registry, 64-bit view, never under Program Files (x86). */
    async _scanRegistry(): Promise<string[]> {
        const registry = this.host.registry
        const roots: string[] = []
        for (const key of REGISTRY_KEYS) {
            if (!(await registry.keyExists(key))) continue
            let subkeys: string[]
            try {
                subkeys = await registry.subkeys(key)
            } catch (error) {
                logger.error(`Could not list the subkeys of ${key}`, error)
                continue
            }
            for (const subkey of subkeys) {
                const last = subkey.slice(subkey.lastIndexOf('\\') + 1)
                if (Number.parseFloat(last) !== 1.8) continue
                const home = await registry.value(subkey, 'JavaHome')
                if (home && !home.includes('(x86)')) roots.push(home)
            }
        }
        return roots
    }

    /** The usual install folders on every drive that exists. */
    async _scanDrives(): Promise<string[]> {
        const roots: string[] = []
        for (const letter of DRIVE_LETTERS) {
            const drive = this._systemPath(`${letter}:\\`)
            if (!(await this.host.exists(drive))) continue
            for (const folder of WINDOWS_FOLDERS) roots.push(...await this._scanFileSystem(this._systemPath(`${letter}:\\${folder}`)))
        }
        return roots
    }
}

function unique(roots: readonly string[]): string[] {
    return [...new Set(roots)]
}
