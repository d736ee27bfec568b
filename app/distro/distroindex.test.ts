/*
 * Checks how a distribution index document becomes servers, modules and file paths, and what makes
 * the parser refuse it. The first tests call the pure helpers for identifiers and locations
 * directly; the later ones build a whole index from plain objects and read it back through its
 * accessors. Most are tables whose rows run as named subtests, so one failing row is reported by
 * itself and the rest still run. Nothing is read from or written to disk, as paths are only
 * computed. The last test swaps the shared log sink and must put it back.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { DistroIndex, DistroIndexError, Types, parseIdentifier, resolveLocation, type IdentifierParts } from './distroindex.js'
import { setLogSink, setDebugMode, type Level } from '../common/loggerutil.js'

/**
 * Both roots are absolute because locations are resolved to absolute paths; a relative root would
 * make the results depend on the working directory.
 */
const dirs = { commonDirectory: '/data/common', instanceDirectory: '/data/instances' }

/**
 * Has no `path`, so a module using it gets its location from its identifier. The parser copies the
 * hash, size and URL without checking them, so any values do, and one object can serve many
 * modules.
 */
const artifact = { MD5: '0123456789abcdef0123456789abcdef', size: 10, url: 'https://files.example/x' }

/**
 * The given fields are spread last and replace defaults whole. A test that passes `artifact` must
 * therefore repeat the hash, size and URL, or spread the shared artifact into its own.
 */
function moduleOf(fields: Record<string, unknown>) {
    return { id: 'a.b:c:1.0', name: 'C', type: Types.Library, artifact, ...fields }
}

/**
 * The empty module list is needed, since a server without an array there is refused. The name
 * defaults to the id, which lets a test tell two servers with one id apart by overriding the name.
 */
function serverOf(id: string, fields: Record<string, unknown> = {}) {
    return { id, name: id, version: '1', address: `${id}.example:25565`, minecraftVersion: '1.20.1', modules: [], ...fields }
}

test('identifier parsing', async (t) => {
    // A row lists just the fields it is about, and a null `want` means the parser must return
    // null. For `::2`, splitting at the colons gives two empty strings and `2`, so group and
    // artifact become `???` while the version is kept.
    const rows: { name: string, id: unknown, type: string, want: Partial<IdentifierParts> | null }[] = [
        { name: 'three parts, library', id: 'a.b:c:1.0', type: Types.Library, want: { group: 'a.b', artifact: 'c', version: '1.0', classifier: undefined, extension: 'jar' } },
        { name: 'classifier and extension', id: 'net.example:tool:1.2:natives-linux@zip', type: Types.Library, want: { classifier: 'natives-linux', extension: 'zip' } },
        { name: 'lite mod default extension', id: 'a:b:1', type: Types.LiteMod, want: { extension: 'litemod' } },
        { name: 'missing version', id: 'a.b:c', type: Types.Library, want: { group: 'a.b', artifact: 'c', version: '???' } },
        { name: 'empty group and artifact', id: '::2', type: Types.File, want: { group: '???', artifact: '???', version: '2' } },
        { name: 'empty classifier is none', id: 'a:b:1:', type: Types.File, want: { classifier: undefined } },
        { name: 'empty extension falls back', id: 'a:b:1@', type: Types.LiteMod, want: { extension: 'litemod' } },
        { name: 'second @ ends the extension', id: 'a:b:1@zip@tar', type: Types.File, want: { extension: 'zip' } },
        { name: 'components after the classifier ignored', id: 'a:b:1:x:y', type: Types.File, want: { classifier: 'x' } },
        { name: 'unknown type extension', id: 'a:b:1', type: 'Shader', want: { extension: 'jar' } },
        { name: 'not text', id: 42, type: Types.Library, want: null }
    ]
    for (const row of rows) {
        await t.test(row.name, () => {
            const parts = parseIdentifier(row.id, row.type)
            // Laying the wanted fields over the actual result changes nothing when they already
            // agree, so equality proves those fields and leaves the others unchecked. A null
            // result fails here, because the left side is still an object.
            if (row.want === null) assert.equal(parts, null)
            else assert.deepEqual({ ...parts, ...row.want }, parts)
        })
    }
})

test('file locations per type', async (t) => {
    // A row without `path` takes the identifier route: `a.b:c:1.0` gives the folders a, b, c and
    // 1.0, then the file `c-1.0` with the extension. A given path replaces that part only; the
    // type still picks the base folder. Version manifests are the exception and use the identifier
    // regardless.
    const rows: { name: string, id: unknown, type: string, path?: string, want: string }[] = [
        { name: 'library, maven layout', id: 'a.b:c:1.0', type: Types.Library, want: '/data/common/libraries/a/b/c/1.0/c-1.0.jar' },
        { name: 'library with classifier and extension', id: 'net.example:tool:1.2:natives-linux@zip', type: Types.Library, want: '/data/common/libraries/net/example/tool/1.2/tool-1.2-natives-linux.zip' },
        { name: 'forge hosted', id: 'net.forge:forge:1.20.1-47.2.0:universal', type: Types.ForgeHosted, want: '/data/common/libraries/net/forge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-universal.jar' },
        { name: 'reserved forge placed like a file', id: 'net.forge:forge:1', type: Types.Forge, want: '/data/instances/lobby/net/forge/forge/1/forge-1.jar' },
        { name: 'liteloader', id: 'com.mumfrey:liteloader:1.12.2', type: Types.LiteLoader, want: '/data/common/libraries/com/mumfrey/liteloader/1.12.2/liteloader-1.12.2.jar' },
        { name: 'forge mod', id: 'a.b:c:1.0', type: Types.ForgeMod, want: '/data/common/modstore/a/b/c/1.0/c-1.0.jar' },
        { name: 'lite mod', id: 'a.b:c:1.0', type: Types.LiteMod, want: '/data/common/modstore/a/b/c/1.0/c-1.0.litemod' },
        { name: 'file with extension', id: 'a.b:c:1.0@zip', type: Types.File, want: '/data/instances/lobby/a/b/c/1.0/c-1.0.zip' },
        { name: 'file with artifact path', id: 'a.b:c:1.0', type: Types.File, path: 'mods/x.jar', want: '/data/instances/lobby/mods/x.jar' },
        { name: 'forge mod with artifact path', id: 'a.b:c:1.0', type: Types.ForgeMod, path: 'mods/x.jar', want: '/data/common/modstore/mods/x.jar' },
        { name: 'version manifest ignores path', id: 'forge-1.20.1', type: Types.VersionManifest, path: 'other/x.json', want: '/data/common/versions/forge-1.20.1/forge-1.20.1.json' },
        { name: 'missing version', id: 'a.b:c', type: Types.Library, want: '/data/common/libraries/a/b/c/???/c-???.jar' },
        { name: 'unknown type like file', id: 'a:b:1', type: 'Shader', want: '/data/instances/lobby/a/b/1/b-1.jar' },
        { name: 'identifier not text but path given', id: 7, type: Types.File, path: 'config/x.cfg', want: '/data/instances/lobby/config/x.cfg' },
        { name: 'a folder name that merely begins with two dots', id: 'a:b:1', type: Types.File, path: '..settings/x.cfg', want: '/data/instances/lobby/..settings/x.cfg' }
    ]
    for (const row of rows) {
        await t.test(row.name, () => {
            const location = resolveLocation({ identifier: row.id, type: row.type, artifactPath: row.path, serverId: 'lobby' }, dirs)
            assert.equal(location, join(row.want))
        })
    }
})

test('locations that would leave their folder are refused', async (t) => {
    // The check looks at the resolved result, not at the text. `a:..:..` becomes
    // `a/../../..-...jar`, which lands one step above the libraries folder. `../other/x.jar` would
    // reach another server's folder, and `.` resolves to the base itself, which cannot be a
    // module's file.
    const rows: { name: string, id: unknown, type: string, path?: string }[] = [
        { name: 'artifact path climbing out', id: 'a:b:1', type: Types.File, path: '../other/x.jar' },
        { name: 'absolute artifact path', id: 'a:b:1', type: Types.ForgeMod, path: '/etc/cron.d/x' },
        { name: 'identifier climbing out', id: 'a:..:..', type: Types.Library },
        { name: 'version manifest climbing out', id: '../../x', type: Types.VersionManifest },
        { name: 'version manifest not text', id: null, type: Types.VersionManifest },
        { name: 'identifier not text and no path', id: 7, type: Types.Library },
        { name: 'path naming the folder itself', id: 'a:b:1', type: Types.File, path: '.' }
    ]
    for (const row of rows) {
        await t.test(row.name, () => {
            // With an object as the expectation, only the listed properties are compared, so the
            // message may change freely but the code may not.
            assert.throws(
                () => resolveLocation({ identifier: row.id, type: row.type, artifactPath: row.path, serverId: 'lobby' }, dirs),
                { code: 'DISTRO_BAD_LOCATION' }
            )
        })
    }
})

test('main server', async (t) => {
    // Only the boolean true marks a server, so the text `yes` leaves the first server as the
    // fallback.
    const rows = [
        { name: 'none marked: the first', servers: [serverOf('a'), serverOf('b')], want: 'a' },
        { name: 'one marked', servers: [serverOf('a'), serverOf('b', { mainServer: true })], want: 'b' },
        { name: 'two marked: the first of them', servers: [serverOf('a'), serverOf('b', { mainServer: true }), serverOf('c', { mainServer: true })], want: 'b' },
        { name: 'marked with a non-boolean does not count', servers: [serverOf('a'), serverOf('b', { mainServer: 'yes' })], want: 'a' }
    ]
    for (const row of rows) {
        await t.test(row.name, () => {
            assert.equal(new DistroIndex({ version: '1', servers: row.servers }, dirs).getMainServer().getID(), row.want)
        })
    }
})

test('malformed documents fail the whole parse', async (t) => {
    // The expected code depends on the order of the checks. A missing artifact is found before any
    // location is worked out, hence DISTRO_BAD_MODULE. The module with id 5 does have an artifact,
    // but neither a text identifier nor a path, so it gets as far as the location step and fails
    // there. The nested row shows that an error two levels down passes up unchanged.
    const rows: { name: string, doc: unknown, code: string }[] = [
        { name: 'not an object', doc: [1], code: 'DISTRO_NO_SERVERS' },
        { name: 'no servers', doc: { version: '1' }, code: 'DISTRO_NO_SERVERS' },
        { name: 'empty servers', doc: { servers: [] }, code: 'DISTRO_NO_SERVERS' },
        { name: 'server without modules', doc: { servers: [{ id: 'a' }] }, code: 'DISTRO_BAD_SERVER' },
        { name: 'server id climbing out', doc: { servers: [serverOf('..')] }, code: 'DISTRO_BAD_SERVER' },
        { name: 'server id with a separator', doc: { servers: [serverOf('a/b')] }, code: 'DISTRO_BAD_SERVER' },
        { name: 'module without artifact', doc: { servers: [serverOf('a', { modules: [{ id: 'a:b:1', type: 'Library' }] })] }, code: 'DISTRO_BAD_MODULE' },
        { name: 'bad sub-module deep down', doc: { servers: [serverOf('a', { modules: [moduleOf({ subModules: [moduleOf({ subModules: [{ id: 'x:y:1' }] })] })] })] }, code: 'DISTRO_BAD_MODULE' },
        { name: 'module path unworkable', doc: { servers: [serverOf('a', { modules: [moduleOf({ id: 5 })] })] }, code: 'DISTRO_BAD_LOCATION' }
    ]
    for (const row of rows) {
        await t.test(row.name, () => {
            assert.throws(() => new DistroIndex(row.doc, dirs), (error: unknown) => error instanceof DistroIndexError && error.code === row.code)
        })
    }
    await t.test('no servers message', () => {
        assert.throws(() => new DistroIndex({ servers: [] }, dirs), { message: 'Distribution index has no servers' })
    })
})

test('a parsed index answers its accessors', () => {
    const doc = {
        version: '3.0.1',
        discord: { clientId: '1' },
        extra: 'kept',
        servers: [
            serverOf('lobby', {
                description: 'The lobby', icon: 'https://vantorel.example/lobby.png', autoconnect: true,
                discord: { shortId: 'Lobby' },
                modules: [
                    moduleOf({ id: 'net.forge:forge:1.20.1@jar', type: Types.ForgeHosted, subModules: [moduleOf({ id: 'forge-1.20.1', type: Types.VersionManifest })] }),
                    moduleOf({ id: 'x.y:mod:2', type: Types.ForgeMod, required: { value: false }, classpath: false, subModules: [] }),
                    moduleOf({ id: 'x.y:off:2', type: Types.ForgeMod, required: { value: false, def: false }, classpath: null })
                ]
            }),
            serverOf('lobby', { name: 'duplicate id' })
        ]
    }
    // The second server repeats the id `lobby`, which the parser accepts; lookup returns the first
    // match in document order.
    const index = new DistroIndex(doc, dirs)
    assert.equal(index.getVersion(), '3.0.1')
    assert.equal(index.raw.extra, 'kept')
    assert.deepEqual(index.getDiscord(), { clientId: '1' })
    assert.equal(index.getServer('lobby')?.getName(), 'lobby', 'the first server with the id')
    assert.equal(index.getServer('Lobby'), null, 'ids compare exactly')
    const server = index.getServers()[0]
    assert.equal(server.getDescription(), 'The lobby')
    assert.equal(server.isAutoConnect(), true)
    // This reports the document's own flag. The server is still what `getMainServer` would return,
    // being first in a list where none is marked.
    assert.equal(server.isMainServer(), false)
    assert.deepEqual(server.getDiscord(), { shortId: 'Lobby' })

    const [forge, optional, off] = server.getModules()
    assert.equal(forge.getExtensionlessID(), 'net.forge:forge:1.20.1')
    assert.equal(forge.getVersionlessID(), 'net.forge:forge')
    assert.equal(forge.hasSubModules(), true)
    // The sub-module's own type decides its folder, so a manifest nested in a library goes under
    // versions, with its id as both folder and file name.
    assert.equal(forge.getSubModules()?.[0].getArtifact().getPath(), join('/data/common/versions/forge-1.20.1/forge-1.20.1.json'))
    assert.equal(forge.getSubModules()?.[0].serverId, 'lobby')
    assert.deepEqual([forge.getRequired().isRequired(), forge.getRequired().isDefault()], [true, true], 'required absent')
    assert.equal(forge.getClasspath(), true)
    assert.equal(forge.getArtifact().getHash(), artifact.MD5)
    assert.equal(forge.getArtifact().getSize(), 10)
    assert.equal(forge.getArtifact().getURL(), artifact.url)

    // `value` and `def` fall back to true independently, so making a module optional does not turn
    // its default off; the third module has to set both.
    assert.deepEqual([optional.getRequired().isRequired(), optional.getRequired().isDefault()], [false, true], 'only value false')
    assert.equal(optional.getClasspath(), false)
    // An empty list is stored as null, which keeps this method and `getSubModules` in agreement.
    assert.equal(optional.hasSubModules(), false, 'an empty list is no sub-modules')
    assert.equal(optional.getSubModules(), null)
    assert.equal(optional.getClassifier(), undefined)
    assert.deepEqual([off.getRequired().isRequired(), off.getRequired().isDefault()], [false, false])
    assert.equal(off.getClasspath(), true, 'null classpath counts as true')
})

test('an identifier that is not text is logged', () => {
    const lines: string[] = []
    const previous = setLogSink({ write: (_level: Level, line: string) => lines.push(line) })
    setDebugMode(true)
    try {
        // The artifact path is what lets this index be built: with an identifier that is not text,
        // the location can come from nowhere else, and the constructor would throw.
        const index = new DistroIndex({ servers: [serverOf('a', { modules: [moduleOf({ id: 9, type: Types.File, artifact: { ...artifact, path: 'x.cfg' } })] })] }, dirs)
        assert.equal(index.getServers()[0].getModules()[0].getID(), undefined)
    } finally {
        // Runs even when an assertion above fails, so later tests do not write into this test's
        // array. The sink returned by the first call is the one to restore.
        setLogSink(previous)
        setDebugMode(false)
    }
    // Looks for the text anywhere in any captured line, and shows all captured lines if it is
    // absent.
    assert.ok(lines.some((line) => line.includes('Improper ID for module')), lines.join('\n'))
})
