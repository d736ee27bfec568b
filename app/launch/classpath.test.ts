/*
 * Builds a `ProcessBuilder` from small fixtures and checks what `classpathArg` produces: the
 * ordered list it returns and the native files it unpacks into the folder it is given. The
 * trimming and native target helpers are also called directly, with tables of paths. `root` and
 * `roots` are shared by the helpers and set afresh before each test, with one temporary folder
 * holding the libraries, instances and natives, which is deleted afterwards. Library archives
 * exist on disk only where a test unpacks them; elsewhere the paths alone are compared.
 */
import { afterEach, beforeEach, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { Server } from '../distro/distroindex.js'
import { nativeTarget, processClassPathList, type VersionLibrary } from './classpath.js'
import { memorySettings, microsoftAccount, module, oldFormForge, oldFormVersion, ruleBasedForge, type Roots } from './launchfixtures.js'
import { zipOf } from '../../test/fixtures/zip.js'
import { ProcessBuilder, type ForgeData, type LaunchVersionData } from './processbuilder.js'

let root: string
let roots: Roots
/**
 * Reads `roots` when called, so it works only inside a test or hook. Tables built while the tests
 * are being declared must hold relative paths instead.
 */
const lib = (...parts: string[]) => join(roots.commonDirectory, 'libraries', ...parts)

beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'classpath-'))
    roots = { commonDirectory: join(root, 'common'), instanceDirectory: join(root, 'instances') }
})

afterEach(() => rmSync(root, { recursive: true, force: true }))

/**
 * Platform and architecture default to Linux on x64 rather than to the machine running the tests,
 * so the results are the same everywhere. The given libraries replace those of the version
 * fixture, and leaving them out means none.
 */
function builder(options: { minecraftVersion: string, modules?: unknown[], libraries?: VersionLibrary[], forge?: ForgeData, arch?: string, platform?: NodeJS.Platform }): ProcessBuilder {
    const server = new Server({ id: 'srv', minecraftVersion: options.minecraftVersion, address: 'h', modules: options.modules ?? [] }, roots)
    const version: LaunchVersionData = { ...oldFormVersion(options.minecraftVersion), libraries: options.libraries ?? [] }
    return new ProcessBuilder(server, version, options.forge ?? oldFormForge(`${options.minecraftVersion}-forge-1.0`), microsoftAccount(), '1', {
        settings: memorySettings(roots), platform: options.platform ?? 'linux', arch: options.arch ?? 'x64', tempDirectory: root
    })
}

/**
 * `extra` is spread last, so it can replace `downloads` as well as add fields.
 */
const mojang = (name: string, path: string, extra: Partial<VersionLibrary> = {}): VersionLibrary => ({ name, downloads: { artifact: { path } }, ...extra })

/**
 * The path is relative to the libraries folder, as in an artifact's `path`, so the builder finds
 * the archive there. An existing archive of that name is overwritten.
 */
function writeZip(relative: string, entries: Record<string, string>): void {
    const file = lib(relative)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, zipOf(entries))
}

/**
 * Lists files only: an empty folder leaves no trace, and a missing one gives the same empty list
 * as an empty one. The outermost sort orders whole relative paths by character code, so
 * `META-INF/...` comes before `liblwjgl.so`.
 */
function listTree(dir: string, prefix = ''): string[] {
    if (!existsSync(dir)) return []
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? listTree(join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`]).sort()
}

describe('classpath order and merge', () => {
    test('client jar below 1.17, distribution library in the place of Mojang\'s of the same identity, classifiers kept apart', async () => {
        const b = builder({
            minecraftVersion: '1.16.5',
            libraries: [mojang('com.google.guava:guava:17.0', 'guava-17.jar'), mojang('g:a:0.9', 'g-a-0.9.jar'), mojang('x:y:1.0', 'xy.jar')],
            modules: [
                module('com.google.guava:guava:21.0', 'Library', { artifact: { path: 'guava-21.jar' } }),
                module('g:a:1.0:linux', 'Library', { artifact: { path: 'g-a-linux.jar' } }),
                module('n:off:1.0', 'Library', { classpath: false, artifact: { path: 'off.jar' }, subModules: [module('n:inner:1.0', 'Library', { artifact: { path: 'inner.jar' } })] }),
                module('f:forge:1.0', 'ForgeHosted', { artifact: { path: 'forge.jar' } }),
                module('m:mod:1.0', 'ForgeMod')
            ]
        })
        // Guava 21 takes the first library place, where 17 stood. `g:a:1.0:linux` has a
        // classifier, so it does not replace `g:a:0.9` and is added after the version's own
        // libraries. `off.jar` is left out by `classpath: false`, yet its sub-module `inner.jar`
        // still counts, and the `ForgeMod` module is absent.
        const entries = await b.classpathArg([], join(root, 'natives'))
        assert.deepEqual(entries, [
            join(roots.commonDirectory, 'versions', '1.16.5', '1.16.5.jar'),
            lib('guava-21.jar'),
            lib('g-a-0.9.jar'),
            lib('xy.jar'),
            lib('g-a-linux.jar'),
            lib('inner.jar'),
            lib('forge.jar')
        ])
    })

    test('from 1.17 there is no client jar', async () => {
        assert.deepEqual(await builder({ minecraftVersion: '1.17.1' }).classpathArg([], join(root, 'n')), [])
    })

    test('LiteLoader jar after the client jar; Forge bootstrap puts the enabled mods next, in order', async () => {
        const modules = [module('m:one:1.0', 'ForgeMod'), module('m:two:1.0', 'ForgeMod', { subModules: [module('l:nested:1.0', 'Library', { artifact: { path: 'nested.jar' } })] })]
        const b = builder({ minecraftVersion: '1.12.2', modules, forge: { ...ruleBasedForge('1.12.2-forge-1'), mainClass: 'net.minecraftforge.bootstrap.ForgeBootstrap' } })
        b.usingLiteLoader = true
        b.llPath = lib('ll.jar')
        const mods = b.server.getModules()
        // The mods are passed in the reverse of their module order to show that the argument
        // decides their order. The library nested in the second mod still comes last, among the
        // distribution's libraries.
        const entries = await b.classpathArg([mods[1], mods[0]], join(root, 'n'))
        assert.deepEqual(entries, [
            join(roots.commonDirectory, 'versions', '1.12.2', '1.12.2.jar'),
            lib('ll.jar'),
            mods[1].getArtifact().getPath(),
            mods[0].getArtifact().getPath(),
            lib('nested.jar')
        ])
    })

    test('a library without its download information aborts', async () => {
        await assert.rejects(builder({ minecraftVersion: '1.17.1', libraries: [{ name: 'a:b:1' }] }).classpathArg([], join(root, 'n')), { code: 'LIBRARY_DOWNLOAD_INFO_MISSING' })
    })

    // The cut belongs after the last `.jar`, not the first: cutting at the first would turn
    // `/home/a.jarvis/data/libs/foo.jar` into `/home/a.jar`.
    const trims: Array<[name: string, entry: string, expected: string]> = [
        ['a packed jar loses what follows .jar', '/data/libs/foo.jar.pack', '/data/libs/foo.jar'],
        ['an entry without .jar stays', '/data/libs/foo.zip', '/data/libs/foo.zip'],
        ['an entry ending in .jar stays', '/data/a.jar', '/data/a.jar'],
        ['a folder with .jar in its name is kept whole', '/home/a.jarvis/data/libs/foo.jar', '/home/a.jarvis/data/libs/foo.jar'],
        ['a Windows folder with .jar in its name is kept whole', 'C:\\Users\\j.jarrett\\data\\foo.jar.pack', 'C:\\Users\\j.jarrett\\data\\foo.jar']
    ]
    for (const [name, entry, expected] of trims) {
        test(`trimming: ${name}`, () => {
            const list = [entry]
            // The list is changed in place, so the check reads the same array that was passed in.
            processClassPathList(list)
            assert.deepEqual(list, [expected])
        })
    }

    test('separators per system', () => {
        assert.equal(ProcessBuilder.getClasspathSeparator('win32'), ';')
        assert.equal(ProcessBuilder.getClasspathSeparator('linux'), ':')
        assert.equal(ProcessBuilder.getClasspathSeparator('darwin'), ':')
    })
})

describe('natives', () => {
    // `${arch}` stands in ordinary quotes, so it is literal text for the builder to fill in: on
    // x64 it becomes `64`, which gives `natives-windows-64`. There is no entry for macOS, which
    // the skipping test relies on.
    const oldNatives: VersionLibrary = {
        name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4',
        natives: { linux: 'natives-linux', windows: 'natives-windows-${arch}' },
        downloads: { classifiers: { 'natives-linux': { path: 'old-linux.jar' }, 'natives-windows-64': { path: 'old-win64.jar' } } }
    }
    // The system is given apart from the name's suffix because `natives-windows` and
    // `natives-windows-arm64` both carry a rule allowing Windows. Only the suffix tells their
    // architectures apart.
    const newNatives = (suffix: string, path: string, os: string): VersionLibrary => ({
        name: `org.lwjgl:lwjgl:3.3.1:natives-${suffix}`,
        rules: [{ action: 'allow', os: { name: os } }],
        downloads: { artifact: { path } }
    })

    // Runs after the outer hook, which has to set `roots` first. The file contents are short
    // markers, so a test can tell which archive a file came from.
    beforeEach(() => {
        writeZip('old-linux.jar', { 'liblwjgl.so': 'so', 'sub/': '', 'sub/a.so': 'a', 'META-INF/MANIFEST.MF': 'm' })
        writeZip('old-win64.jar', { 'lwjgl64.dll': 'dll' })
        writeZip('new-win.jar', { 'windows/x64/org/lwjgl/lwjgl.dll': 'x64', 'META-INF/x': 'm', 'a.sha1': 's', 'windows/x64/org/lwjgl/lwjgl.dll.git': 'g' })
        writeZip('new-win-arm.jar', { 'windows/arm64/org/lwjgl/lwjgl.dll': 'arm' })
    })

    test('old form on Linux keeps sub-folders and leaves out META-INF; neither form is on the classpath', async () => {
        const folder = join(root, 'VLNatives', 'a')
        // Version 1.17.1 adds no client jar, so an empty list shows that the native library itself
        // was not added.
        const entries = await builder({ minecraftVersion: '1.17.1', libraries: [oldNatives] }).classpathArg([], folder)
        assert.deepEqual(entries, [])
        assert.deepEqual(listTree(folder), ['liblwjgl.so', 'sub/a.so'])
    })

    test('old form on 64-bit Windows picks the natives-windows-64 classifier', async () => {
        const folder = join(root, 'n')
        await builder({ minecraftVersion: '1.17.1', libraries: [oldNatives], platform: 'win32' }).classpathArg([], folder)
        assert.deepEqual(listTree(folder), ['lwjgl64.dll'])
    })

    test('old form without an entry for this system is skipped', async () => {
        const folder = join(root, 'n')
        await builder({ minecraftVersion: '1.17.1', libraries: [oldNatives], platform: 'darwin' }).classpathArg([], folder)
        assert.deepEqual(listTree(folder), [])
        // `listTree` gives an empty list for a missing folder too, so this separately checks that
        // the folder is created even when nothing is unpacked.
        assert.ok(existsSync(folder))
    })

    const archRows: Array<[arch: string, expected: string]> = [['x64', 'x64'], ['arm64', 'arm']]
    for (const [arch, expected] of archRows) {
        test(`new form on a ${arch} process unpacks only its architecture, flattened, without excluded names`, async () => {
            const folder = join(root, 'n')
            // Both archives hold a `lwjgl.dll` that flattens to the same name, so the file list
            // alone cannot show which was used; the content check below does. The `.sha1`, `.git`
            // and `META-INF` entries must be dropped although these libraries give no exclusion
            // list.
            const libraries = [newNatives('windows', 'new-win.jar', 'windows'), newNatives('windows-arm64', 'new-win-arm.jar', 'windows')]
            const entries = await builder({ minecraftVersion: '1.19.4', libraries, platform: 'win32', arch }).classpathArg([], folder)
            assert.deepEqual(entries, [])
            assert.deepEqual(listTree(folder), ['lwjgl.dll'])
            assert.equal(readFileSync(join(folder, 'lwjgl.dll'), 'utf8'), expected)
        })
    }

    // A library's own list replaces the default instead of adding to it: `sub/` drops `sub/a.so`,
    // while the manifest, otherwise left out, is now written.
    test('an own exclusion list without META-INF unpacks META-INF', async () => {
        const folder = join(root, 'n')
        await builder({ minecraftVersion: '1.17.1', libraries: [{ ...oldNatives, extract: { exclude: ['sub/'] } }] }).classpathArg([], folder)
        assert.deepEqual(listTree(folder), ['META-INF/MANIFEST.MF', 'liblwjgl.so'])
    })

    test('a missing native archive aborts the build', async () => {
        // Removes the archive that the hook has just written, leaving the library entry pointing
        // at nothing.
        rmSync(lib('old-linux.jar'))
        await assert.rejects(builder({ minecraftVersion: '1.17.1', libraries: [oldNatives] }).classpathArg([], join(root, 'n')), { code: 'NATIVES_ARCHIVE_UNREADABLE' })
    })

    test('an archive entry that climbs out of the folder is not written', async () => {
        writeZip('old-linux.jar', { '../../escaped.so': 'x', 'ok.so': 'y' })
        // Two levels deep on purpose: `../../escaped.so` would then land directly in `root`, where
        // the last check looks and the clean-up reaches. The entry is skipped without stopping the
        // unpacking, so `ok.so` is still written.
        const folder = join(root, 'deep', 'n')
        await builder({ minecraftVersion: '1.17.1', libraries: [oldNatives] }).classpathArg([], folder)
        assert.deepEqual(listTree(folder), ['ok.so'])
        assert.ok(!existsSync(join(root, 'escaped.so')))
    })

    // Null means the entry is not written. `a/../../x` resolves above the target folder and is
    // refused, whereas flattening first reduces `..\..\x.dll` to `x.dll`, with the backslash
    // counted as a separator. `a/..` flattens to `..`, which leaves no file name.
    const targets: Array<[name: string, entry: string, flatten: boolean, expected: string | null]> = [
        ['an absolute name', '/etc/passwd', false, null],
        ['a climbing name', 'a/../../x', false, null],
        ['a flattened climbing name keeps its base name', '..\\..\\x.dll', true, 'x.dll'],
        ['a flattened name of dots', 'a/..', true, null]
    ]
    for (const [name, entry, flatten, expected] of targets) {
        test(`native target: ${name}`, () => {
            // The exclusion list is empty, so a null result can come only from the path itself.
            const result = nativeTarget(entry, '/n', [], flatten)
            assert.equal(result, expected === null ? null : join('/n', expected))
        })
    }
})
