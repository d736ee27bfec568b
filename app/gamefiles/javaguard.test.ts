/*
 * Checks how a Java runtime is found, judged and chosen for a given server version. The early
 * tests feed tables of literals to the static helpers of JavaGuard. The discovery tests describe a
 * machine as plain data, turn it into a host with `hostOf`, and assert on the candidate roots, the
 * chosen executable and the log of programs run. Runtime output in those tests comes from
 * `properties`, so no process starts there; only the last test omits the host and launches real
 * programs.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync } from 'node:fs'
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fakeJava } from '../../test/peers/java.js'
import { JavaGuard, type JavaHost, type JavaValidation } from './javaguard.js'
import type { RegistryReader } from './javaregistry.js'

// Comparison is strict, so a part that the text lacks must be absent from the result, not present
// as undefined: '21+35' gives exactly major 21 and build 35. Leading zeros fall away as well,
// 'b07' becoming the number 7.
test('parseJavaRuntimeVersion', async (t) => {
    const rows: [string, string, object][] = [
        ['Java 8 with update and build', '1.8.0_152-b16', { major: 8, update: 152, build: 16 }],
        ['Java 8 with a vendor suffix', '1.8.0_372-b07-vendor', { major: 8, update: 372, build: 7 }],
        ['Java 10 in three parts', '10.0.2+13', { major: 10, minor: 0, revision: 2, build: 13 }],
        ['four parts keep the first three', '17.0.8.1+1', { major: 17, minor: 0, revision: 8, build: 1 }],
        ['a distributor suffix after the build', '17.0.15+6-Debian-1deb12u1', { major: 17, minor: 0, revision: 15, build: 6 }],
        ['a first release has no minor and no revision', '21+35', { major: 21, build: 35 }],
        ['no build', '25.0.1', { major: 25, minor: 0, revision: 1 }],
        ['an early-access suffix reads its leading number', '22-ea+27', { major: 22, build: 27 }]
    ]
    for (const [name, text, expected] of rows) {
        await t.test(name, () => assert.deepEqual(JavaGuard.parseJavaRuntimeVersion(text), expected))
    }
    // Only the error's `code` is compared, so its message may change freely. The same text
    // reappears in the validity table below, where `_validateProperties` must answer valid false
    // instead of letting this error out.
    await t.test('a Java 8 text without its build fails', () => {
        assert.throws(() => JavaGuard.parseJavaRuntimeVersion('1.8.0_152'), { code: 'JAVA_VERSION_UNREADABLE' })
    })
})

test('isJavaExecPath and javaExecFromRoot', async (t) => {
    // The platform is passed as an argument, so each row gives the same answer on whichever system
    // runs the tests. On Windows the accepted name is javaw.exe, although discovery later runs the
    // java.exe beside it.
    const accepted: [string, string | undefined, string, boolean][] = [
        ['Windows javaw.exe', 'C:\\Java\\jdk\\bin\\javaw.exe', 'win32', true],
        ['Windows java.exe is refused', 'C:\\Java\\jdk\\bin\\java.exe', 'win32', false],
        ['Windows with forward slashes is refused', 'C:/Java/jdk/bin/javaw.exe', 'win32', false],
        ['Linux bin/java', '/usr/lib/jvm/x/bin/java', 'linux', true],
        ['macOS bin/java', '/Library/Java/JavaVirtualMachines/x.jdk/Contents/Home/bin/java', 'darwin', true],
        ['Linux javac is refused', '/usr/lib/jvm/x/bin/javac', 'linux', false],
        ['an absent path is refused', undefined, 'linux', false],
        ['another system refuses everything', '/opt/java/bin/java', 'freebsd', false]
    ]
    for (const [name, path, platform, expected] of accepted) {
        await t.test(name, () => assert.equal(JavaGuard.isJavaExecPath(path, platform), expected))
    }
    // The macOS rows show Contents/Home being inserted between the bundle and bin/java, which is
    // why a macOS root must be the bundle itself. For a platform without a rule, as in the sunos
    // row, the root comes back unchanged.
    const roots: [string, string, string][] = [
        ['win32', 'C:\\Program Files\\Java\\jre1.8.0_301', 'C:\\Program Files\\Java\\jre1.8.0_301\\bin\\javaw.exe'],
        ['darwin', '/Library/Java/JavaVirtualMachines/x.jdk', '/Library/Java/JavaVirtualMachines/x.jdk/Contents/Home/bin/java'],
        ['darwin', '/data/runtime/x64/amazon-corretto-17.jdk', '/data/runtime/x64/amazon-corretto-17.jdk/Contents/Home/bin/java'],
        ['linux', '/usr/lib/jvm/java-17', '/usr/lib/jvm/java-17/bin/java'],
        ['sunos', '/opt/java', '/opt/java']
    ]
    for (const [platform, root, exec] of roots) {
        await t.test(`executable of a root on ${platform}: ${root}`, () => assert.equal(JavaGuard.javaExecFromRoot(root, platform), exec))
    }
})

/**
 * Imitates what Java prints for -XshowSettings:properties. The tail is deliberate noise: a second
 * library path on a line with no ' = ', a blank line and the usage text, all of which the parser
 * has to pass over without losing the real entries.
 */
const properties = (p: Record<string, string>) => ['Property settings:', ...Object.entries(p).map(([k, v]) => `    ${k} = ${v}`),
    '    java.library.path = /usr/java/packages/lib', '        /usr/lib/x86_64-linux-gnu/jni', '', 'Usage: java [options] <mainclass> [args...]'].join('\n')

test('validity of one runtime', async (t) => {
    // Each row is a server version, the reported properties and the verdict. The rule depends on
    // the server version: 1.12.2 refuses update 52 and accepts update 60, 1.17 refuses Java 21,
    // while 1.20.5 accepts it. A data model other than 64, or none at all, makes an otherwise
    // suitable runtime invalid.
    const rows: [string, string, Record<string, string>, boolean][] = [
        ['Java 8 update 52 is too old', '1.12.2', { 'java.runtime.version': '1.8.0_52-b13', 'sun.arch.data.model': '64' }, false],
        ['Java 8 update 60 is enough', '1.12.2', { 'java.runtime.version': '1.8.0_60-b27', 'sun.arch.data.model': '64' }, true],
        ['a 32-bit runtime of the right version', '1.20.1', { 'java.runtime.version': '17.0.2+8', 'sun.arch.data.model': '32' }, false],
        ['no data model reported', '1.20.1', { 'java.runtime.version': '17.0.2+8' }, false],
        ['Java 21 for a 1.17 server (exactly 17 is needed)', '1.17', { 'java.runtime.version': '21.0.1+12', 'sun.arch.data.model': '64' }, false],
        ['Java 21 for 1.20.5', '1.20.5', { 'java.runtime.version': '21+35', 'sun.arch.data.model': '64' }, true],
        ['Java 25 for 26.1', '26.1', { 'java.runtime.version': '25.0.1+8-LTS', 'sun.arch.data.model': '64' }, true],
        ['an empty runtime version', '1.20.1', { 'java.runtime.version': '', 'sun.arch.data.model': '64' }, false],
        ['a Java 8 text that cannot be read', '1.12.2', { 'java.runtime.version': '1.8.0_152', 'sun.arch.data.model': '64' }, false]
    ]
    for (const [name, mc, props, valid] of rows) {
        // The server version is fixed when a guard is constructed, so every row needs its own.
        await t.test(name, () => assert.equal(new JavaGuard(mc)._validateProperties(properties(props)).valid, valid))
    }
    // Compares the whole record, which pins the conversions: the text '64' becomes the number 64,
    // and os.arch 'aarch64' becomes isARM true. No execPath appears, because this step sees only
    // the printed text and not the path it came from.
    await t.test('vendor, architecture and ARM are read', () => {
        const record = new JavaGuard('1.20.1')._validateProperties(properties({
            'java.runtime.version': '17.0.9+9', 'sun.arch.data.model': '64', 'java.vendor': 'Eclipse Adoptium', 'os.arch': 'aarch64'
        }))
        assert.deepEqual(record, { valid: true, arch: 64, vendor: 'Eclipse Adoptium', isARM: true, version: { major: 17, minor: 0, revision: 9, build: 9 } })
    })
})

/**
 * The build defaults to 1, so rows that leave it out compare equal on it and are decided by
 * revision, folder name or position.
 */
const v17 = (minor: number, revision: number, execPath: string, build = 1): JavaValidation =>
    ({ valid: true, arch: 64, version: { major: 17, minor, revision, build }, execPath })

test('order of valid runtimes', async (t) => {
    // The expected winner stands second in its list except in the two rows about ties, so
    // returning the input unsorted would fail. Numbers are compared as numbers: revision 10 beats
    // 9 even though the loser sits in a jre folder, so version outranks folder name. In '21+35'
    // the missing minor and revision count as 0, so 21.0.1 wins despite its lower build.
    const rows: [string, JavaValidation[], string][] = [
        ['Java 8 update 60 before update 52', [
            { valid: true, version: { major: 8, update: 52, build: 99 }, execPath: '/a/bin/java' },
            { valid: true, version: { major: 8, update: 60, build: 1 }, execPath: '/b/bin/java' }
        ], '/b/bin/java'],
        ['Java 8 build decides at the same update', [
            { valid: true, version: { major: 8, update: 301, build: 9 }, execPath: '/a/bin/java' },
            { valid: true, version: { major: 8, update: 301, build: 10 }, execPath: '/b/bin/java' }
        ], '/b/bin/java'],
        ['17.0.10 beats 17.0.9 whatever the folder names', [v17(0, 9, '/x/jre-17/bin/java'), v17(0, 10, '/x/jdk-17/bin/java')], '/x/jdk-17/bin/java'],
        ['jre before jdk at the same version', [v17(0, 2, '/x/jdk-17/bin/java'), v17(0, 2, '/x/jre-17/bin/java')], '/x/jre-17/bin/java'],
        ['JDK in capitals is a development kit too', [v17(0, 2, '/x/JDK17/bin/java'), v17(0, 2, '/x/java17/bin/java')], '/x/java17/bin/java'],
        ['build is not compared from Java 9 on', [v17(0, 2, '/x/first/bin/java', 1), v17(0, 2, '/x/second/bin/java', 9)], '/x/first/bin/java'],
        ['21.0.1+12 beats 21+35', [
            { valid: true, version: { major: 21, build: 35 }, execPath: '/x/a/bin/java' },
            { valid: true, version: { major: 21, minor: 0, revision: 1, build: 12 }, execPath: '/x/b/bin/java' }
        ], '/x/b/bin/java'],
        ['equal runtimes keep discovery order', [v17(0, 2, '/x/one/bin/java'), v17(0, 2, '/x/two/bin/java')], '/x/one/bin/java']
    ]
    for (const [name, list, first] of rows) {
        await t.test(name, () => assert.equal(JavaGuard._sortValidJavaArray(list)[0].execPath, first))
    }
})

// ---- discovery on every system, against a described machine ----------------

interface Machine {
    platform: NodeJS.Platform
    arch?: string
    /** Folders and their entries; a folder mapped to null exists but cannot be read. */
    dirs?: Record<string, string[] | null>
    /** Other paths that exist (executables, drive roots). */
    files?: string[]
    env?: Record<string, string>
    /**
     * `keys` maps a full key path to the full paths of its subkeys, or to an Error that listing it
     * will throw. `values` is indexed by key path and value name joined with '|'.
     */
    registry?: { keys: Record<string, string[] | Error>, values: Record<string, string> }
    /** What each program prints on standard error. */
    runtimes?: Record<string, string>
}

/**
 * Builds the host a guard talks to, plus `ran`, the live log of started programs. Guards given the
 * same host append to the same array, so the moment at which a test reads it matters.
 */
function hostOf(machine: Machine): { host: Partial<JavaHost>, ran: string[] } {
    const ran: string[] = []
    const dirs = machine.dirs ?? {}
    const files = new Set(machine.files ?? [])
    const registry: RegistryReader = {
        // Looks for the entry, not its content, so a key mapped to an Error still exists and the
        // failure surfaces only when its subkeys are listed.
        async keyExists(key) { return Object.hasOwn(machine.registry?.keys ?? {}, key) },
        // Expects a machine that describes a registry; callers are meant to ask `keyExists` first,
        // since the lookup has no fallback.
        async subkeys(key) {
            const listed = machine.registry!.keys[key]
            if (listed instanceof Error) throw listed
            return listed
        },
        async value(key, name) { return machine.registry?.values[`${key}|${name}`] ?? null }
    }
    return {
        ran,
        host: {
            platform: machine.platform,
            arch: machine.arch ?? 'x64',
            env: machine.env ?? {},
            // Paths exist only when written down: describing '/data/runtime/x64' does not make
            // '/data/runtime' exist. `hasOwn` keeps a folder mapped to null visible, which allows
            // the case of a folder that is there but fails on listing.
            async exists(path) { return Object.hasOwn(dirs, path) || files.has(path) },
            async list(dir) {
                const entries = dirs[dir]
                // Catches both null and an undescribed folder. An empty array is truthy, so an
                // empty folder lists normally as no entries.
                if (!entries) throw Object.assign(new Error(`EACCES: ${dir}`), { code: 'EACCES' })
                return entries
            },
            registry,
            async run(file, args) {
                // Logged before the output is looked up, so a program with no described output
                // still leaves a trace. Such a program yields an empty text, from which no version
                // can be read.
                ran.push(`${file} ${args.join(' ')}`)
                return machine.runtimes?.[file] ?? ''
            }
        }
    }
}

/**
 * Describes a 64-bit runtime by default. `extra` is spread last, so it can add properties or
 * replace the defaults.
 */
const runtime = (version: string, extra: Record<string, string> = {}) => properties({ 'java.runtime.version': version, 'sun.arch.data.model': '64', ...extra })

const JRE_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\JavaSoft\\Java Runtime Environment'
const JDK_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\JavaSoft\\Java Development Kit'

test('discovery on Linux: system runtimes, launcher runtimes, JAVA_HOME', async () => {
    // The 'docs' folder has no bin/java and must never be run. Two runtimes report 17.0.9+9, so
    // the choice falls to the folder name: the jre in JAVA_HOME beats the jdk in the launcher's
    // folder although it is discovered last.
    const { host, ran } = hostOf({
        platform: 'linux',
        dirs: { '/usr/lib/jvm': ['java-8', 'java-17-openjdk', 'docs'], '/data/runtime/x64': ['jdk-17.0.9+9'], '/opt/jre17': [] },
        files: ['/usr/lib/jvm/java-8/bin/java', '/usr/lib/jvm/java-17-openjdk/bin/java', '/data/runtime/x64/jdk-17.0.9+9/bin/java', '/opt/jre17/bin/java'],
        env: { JAVA_HOME: '/opt/jre17' },
        runtimes: {
            '/usr/lib/jvm/java-8/bin/java': runtime('1.8.0_301-b09'),
            '/usr/lib/jvm/java-17-openjdk/bin/java': runtime('17.0.2+8'),
            '/data/runtime/x64/jdk-17.0.9+9/bin/java': runtime('17.0.9+9'),
            '/opt/jre17/bin/java': runtime('17.0.9+9')
        }
    })
    const guard = new JavaGuard('1.20.1', host)
    assert.equal(await guard.validateJava('/data'), '/opt/jre17/bin/java')
    // Fixes the search order: system folder, launcher folder, then JAVA_HOME. It has to be checked
    // before the next two guards run, because they share this host and would lengthen the log.
    assert.deepEqual(ran, [
        '/usr/lib/jvm/java-8/bin/java -XshowSettings:properties', '/usr/lib/jvm/java-17-openjdk/bin/java -XshowSettings:properties',
        '/data/runtime/x64/jdk-17.0.9+9/bin/java -XshowSettings:properties', '/opt/jre17/bin/java -XshowSettings:properties'
    ])
    assert.equal(await new JavaGuard('1.12.2', host).validateJava('/data'), '/usr/lib/jvm/java-8/bin/java')
    // Finding runtimes but none that fits is an ordinary result, null, and not an error.
    assert.equal(await new JavaGuard('1.21', host).validateJava('/data'), null)
})

test('discovery under a folder that stands for the machine: its install folders only, no JAVA_HOME, no registry', async (t) => {
    await t.test('Linux', async () => {
        const { host } = hostOf({
            platform: 'linux',
            dirs: { '/usr/lib/jvm': ['java-17'], '/empty/usr/lib/jvm': ['jdk-17'], '/data/runtime/x64': ['jdk-17.0.9+9'], '/opt/jre17': [] },
            files: ['/usr/lib/jvm/java-17/bin/java', '/empty/usr/lib/jvm/jdk-17/bin/java', '/data/runtime/x64/jdk-17.0.9+9/bin/java', '/opt/jre17/bin/java'],
            env: { JAVA_HOME: '/opt/jre17' }
        })
        // `systemRoot` is put in front of the system install folder only. The launcher's own
        // folder keeps its path, the real /usr/lib/jvm is left out, and /opt/jre17 is ignored
        // although it exists and JAVA_HOME names it.
        assert.deepEqual(await new JavaGuard('1.20.1', { ...host, systemRoot: '/empty' })._candidateRoots('/data'),
            ['/empty/usr/lib/jvm/jdk-17', '/data/runtime/x64/jdk-17.0.9+9'])
        assert.deepEqual(await new JavaGuard('1.20.1', { ...host, systemRoot: '/nothing' })._candidateRoots('/data'), ['/data/runtime/x64/jdk-17.0.9+9'])
    })
    await t.test('Windows', async () => {
        // Under a `systemRoot` a drive becomes a folder named by its letter, so C:\ turns into
        // E:\m\C, which must itself exist. The registry entry points at a working runtime on the
        // real C: drive, so its absence from the result shows that it was not used.
        const { host } = hostOf({
            platform: 'win32',
            dirs: { 'C:\\Program Files\\Java': ['jre8'], 'E:\\m\\C\\Program Files\\Java': ['jre8'] },
            files: ['C:\\', 'E:\\m\\C', 'C:\\Program Files\\Java\\jre8\\bin\\javaw.exe', 'E:\\m\\C\\Program Files\\Java\\jre8\\bin\\javaw.exe'],
            registry: { keys: { [JRE_KEY]: [`${JRE_KEY}\\1.8`] }, values: { [`${JRE_KEY}\\1.8|JavaHome`]: 'C:\\Program Files\\Java\\jre8' } }
        })
        assert.deepEqual(await new JavaGuard('1.12.2', { ...host, systemRoot: 'E:\\m' })._candidateRoots('E:\\data'), ['E:\\m\\C\\Program Files\\Java\\jre8'])
    })
})

test('discovery on macOS: a JAVA_HOME inside a bundle is cut to the bundle, the plug-in is a root', async () => {
    const bundle = '/Library/Java/JavaVirtualMachines/x.jdk'
    const plugin = '/Library/Internet Plug-Ins/JavaAppletPlugin.plugin'
    const { host, ran } = hostOf({
        platform: 'darwin',
        dirs: { '/Library/Java/JavaVirtualMachines': ['x.jdk'], [`${bundle}/Contents/Home`]: [] },
        files: [`${bundle}/Contents/Home/bin/java`, `${plugin}/Contents/Home/bin/java`],
        env: { JAVA_HOME: `${bundle}/Contents/Home` },
        runtimes: { [`${bundle}/Contents/Home/bin/java`]: runtime('17.0.2+8'), [`${plugin}/Contents/Home/bin/java`]: runtime('1.8.0_351-b10') }
    })
    // The bundle is reachable twice, through the folder listing and through JAVA_HOME, yet appears
    // once. Were JAVA_HOME left uncut, adding Contents/Home again would give a path that does not
    // exist.
    assert.deepEqual(await new JavaGuard('1.20.1', host)._candidateRoots('/data'), [bundle, plugin])
    assert.equal(await new JavaGuard('1.20.1', host).validateJava('/data'), `${bundle}/Contents/Home/bin/java`)
    assert.equal(await new JavaGuard('1.8.9', host).validateJava('/data'), `${plugin}/Contents/Home/bin/java`)
    assert.ok(ran.every((line) => line.endsWith(' -XshowSettings:properties')))
})

test('discovery on Windows', async (t) => {
    const adoptium17 = 'C:\\Program Files\\Eclipse Adoptium\\jdk-17.0.9.9-hotspot'
    const jre8 = 'C:\\Program Files\\Java\\jre1.8.0_301'
    // Outputs are keyed by java.exe, while the machines below list only javaw.exe as existing. A
    // guard that ran javaw.exe would get an empty text and find nothing valid.
    const runtimes = {
        [`${adoptium17}\\bin\\java.exe`]: runtime('17.0.9+9'),
        [`${jre8}\\bin\\java.exe`]: runtime('1.8.0_301-b09')
    }
    const drives: Machine = {
        platform: 'win32',
        dirs: { 'C:\\Program Files\\Eclipse Adoptium': ['jdk-17.0.9.9-hotspot'], 'C:\\Program Files\\Java': null },
        files: ['C:\\', 'D:\\', `${adoptium17}\\bin\\javaw.exe`],
        runtimes
    }

    await t.test('the drive scan finds a runtime, runs java.exe beside javaw.exe, and skips an unreadable folder', async () => {
        const { host, ran } = hostOf(drives)
        // The answer is the javaw.exe path even though java.exe was the one questioned. The null
        // folder 'C:\Program Files\Java' makes listing throw, and that must not end the scan of
        // the other folders.
        assert.equal(await new JavaGuard('1.20.1', host).validateJava('C:\\Users\\me\\data'), `${adoptium17}\\bin\\javaw.exe`)
        assert.deepEqual(ran, [`${adoptium17}\\bin\\java.exe -XshowSettings:properties`])
    })

    await t.test('a registry Java 8 entry skips the drive scan', async () => {
        const { host } = hostOf({
            ...drives,
            files: [...drives.files!, `${jre8}\\bin\\javaw.exe`],
            registry: {
                keys: { [JRE_KEY]: [`${JRE_KEY}\\1.8`, `${JRE_KEY}\\1.8.0_301`, `${JRE_KEY}\\11.0.2`] },
                values: { [`${JRE_KEY}\\1.8.0_301|JavaHome`]: jre8, [`${JRE_KEY}\\11.0.2|JavaHome`]: 'C:\\Program Files\\Java\\jdk-11' }
            }
        })
        const guard = new JavaGuard('1.17', host)
        // The Adoptium 17 runtime is still on this machine but is missing here, since the drives
        // were not scanned. That is why the 1.17 server below gets null while 1.12.2 gets the Java
        // 8. The '1.8' subkey has no JavaHome value, so it reads as null and adds nothing.
        assert.deepEqual(await guard._candidateRoots('C:\\data'), [jre8])
        assert.equal(await guard.validateJava('C:\\data'), null)
        assert.equal(await new JavaGuard('1.12.2', host).validateJava('C:\\data'), `${jre8}\\bin\\javaw.exe`)
    })

    // The (x86) folder is described as existing and is offered by both JAVA_HOME and the registry,
    // so a missing folder is not the reason it is dropped. The jdk-17 entry in the launcher's
    // folder is left out too: it has no javaw.exe.
    await t.test('(x86) homes are never candidates; a key that cannot be listed contributes nothing', async () => {
        const { host } = hostOf({
            platform: 'win32',
            files: ['C:\\Program Files (x86)\\Java\\jre8', 'C:\\data\\runtime\\x64'],
            dirs: { 'C:\\data\\runtime\\x64': ['jdk-17'] },
            env: { JAVA_HOME: 'C:\\Program Files (x86)\\Java\\jre8' },
            registry: {
                keys: { [JRE_KEY]: [`${JRE_KEY}\\1.8.0_202`], [JDK_KEY]: new Error('ERROR: Access is denied.') },
                values: { [`${JRE_KEY}\\1.8.0_202|JavaHome`]: 'C:\\Program Files (x86)\\Java\\jre8' }
            }
        })
        assert.deepEqual(await new JavaGuard('1.12.2', host)._candidateRoots('C:\\data'), [])
    })

    // The x64 runtime is newer, 17.0.9 against 17.0.8, so ranking alone would pick it for every
    // process. The choices below differ in the process architecture, and the last one also hides
    // the ARM folder from the listing.
    const arm = {
        platform: 'win32' as const,
        dirs: { 'C:\\data\\runtime\\x64': ['jdk-x64', 'jdk-arm'] },
        files: ['C:\\data\\runtime\\x64\\jdk-x64\\bin\\javaw.exe', 'C:\\data\\runtime\\x64\\jdk-arm\\bin\\javaw.exe'],
        runtimes: {
            'C:\\data\\runtime\\x64\\jdk-x64\\bin\\java.exe': runtime('17.0.9+9', { 'os.arch': 'amd64' }),
            'C:\\data\\runtime\\x64\\jdk-arm\\bin\\java.exe': runtime('17.0.8+7', { 'os.arch': 'aarch64' })
        }
    }
    const choices: [string, Machine, string | null][] = [
        ['an ARM process takes the ARM runtime although an x64 one ranks higher', { ...arm, arch: 'arm64' }, 'C:\\data\\runtime\\x64\\jdk-arm\\bin\\javaw.exe'],
        ['an x64 process takes the x64 runtime', { ...arm, arch: 'x64' }, 'C:\\data\\runtime\\x64\\jdk-x64\\bin\\javaw.exe'],
        ['an ARM process with only x64 runtimes gets null', {
            ...arm, arch: 'arm64', dirs: { 'C:\\data\\runtime\\x64': ['jdk-x64'] }
        }, null]
    ]
    for (const [name, machine, expected] of choices) {
        await t.test(name, async () => assert.equal(await new JavaGuard('1.20.1', hostOf(machine).host).validateJava('C:\\data'), expected))
    }
})

test('discovery on an unsupported system fails', async () => {
    // An unknown platform rejects with a code, which lets a caller tell it apart from the null
    // that means no suitable runtime was found.
    await assert.rejects(new JavaGuard('1.20.1', hostOf({ platform: 'aix' }).host).validateJava('/data'), { code: 'JAVA_UNSUPPORTED_SYSTEM' })
})

// Covers the two refusals separately: a file that exists under a wrong name, and a proper name
// with no file behind it. The empty log proves that both are decided before any program starts.
test('a refused path or a missing file yields only valid false, without running anything', async () => {
    const { host, ran } = hostOf({ platform: 'linux', files: ['/opt/x/bin/javac'] })
    const guard = new JavaGuard('1.20.1', host)
    assert.deepEqual(await guard._validateJavaBinary('/opt/x/bin/javac'), { valid: false })
    assert.deepEqual(await guard._validateJavaBinary('/opt/missing/bin/java'), { valid: false })
    assert.deepEqual(ran, [])
})

test('real runtimes of this machine', async (t) => {
    // Without a host argument the guard works on the real system, so this test needs a 64-bit Java
    // 17 at /usr/bin/java.
    const guard17 = new JavaGuard('1.20.1')
    await t.test('/usr/bin/java is a valid Java 17', async () => {
        const record = await guard17._validateJavaBinary('/usr/bin/java')
        assert.equal(record.valid, true)
        assert.equal(record.arch, 64)
        assert.equal(record.version?.major, 17)
    })
    await t.test('a path with spaces and shell characters is run as it is, never through a shell', async () => {
        const dir = await mkdtemp(join(tmpdir(), 'vantorel-java-'))
        try {
            // If a shell interpreted this path, the embedded touch commands would create the two
            // marker files. The inner absolute paths contain slashes, so the root is several
            // folders deep and can only be made with a recursive mkdir.
            const root = join(dir, `it's a "jdk"; touch ${join(dir, 'pwned')} $(touch ${join(dir, 'pwned2')}) &`)
            await mkdir(join(root, 'bin'), { recursive: true })
            await writeFile(join(root, 'bin', 'java'), fakeJava('17.0.2+8'))
            // A newly written file is not executable by default, and the fake must be started
            // directly as a program.
            await chmod(join(root, 'bin', 'java'), 0o755)
            const record = await guard17._validateJavaBinary(JavaGuard.javaExecFromRoot(root, 'linux'))
            // The full record shows that the program really ran; without this, the absence of the
            // marker files would prove little.
            assert.deepEqual(record, { valid: true, arch: 64, vendor: 'Loopback Test Vendor', isARM: false, version: { major: 17, minor: 0, revision: 2, build: 8 } })
            assert.ok(!existsSync(join(dir, 'pwned')) && !existsSync(join(dir, 'pwned2')))
        } finally {
            // Runs even when an assertion above fails, so the temporary tree does not stay behind.
            await rm(dir, { recursive: true, force: true })
        }
    })
    await t.test('Java 17 is not valid for a 26.1 server', async () => {
        assert.equal((await new JavaGuard('26.1')._validateJavaBinary('/usr/bin/java')).valid, false)
    })
})
