// Validation runs of AssetGuard against the loopback Mojang hosts: message
// order, what is queued, Forge data in both layouts and the module checks.

import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { MojangPeer } from '../peers/mojang.js'
import { distributionOf, md5, moduleOf, publishGame, sha1, type PublishedGame } from '../peers/minecraftgame.js'
import { zipOf } from '../fixtures/zip.js'
import { milestones, record, workspace, type Workspace } from './harness.js'
import { AssetGuard } from '../../app/gamefiles/assetguard.js'
import { DistroIndex } from '../../app/distro/distroindex.js'

/**
 * One peer and one published game serve the whole file, while the workspace is replaced by each
 * call of fresh.
 */
let peer: MojangPeer
let game: PublishedGame
let ws: Workspace
before(async () => {
    peer = await MojangPeer.start()
    // The number of assets matters below: the full run expects 40 progress reports and the
    // refetched index 40 queued files.
    game = publishGame(peer, { version: '1.12.2', assets: 40, assetSize: 2000 })
})
after(async () => { await peer.close() })

/**
 * Disposes the previous workspace before making the next, so only one exists at a time. A test
 * must not go on using an earlier one, and tests that call this must not overlap.
 */
async function fresh(): Promise<Workspace> {
    await ws?.dispose()
    ws = await workspace(peer)
    return ws
}
// Removes the last workspace, which no later call of fresh will dispose of. The optional call
// covers a run in which none was made.
after(async () => { await ws?.dispose() })

/**
 * Returns text rather than an object, because later tests compare the saved file with it character
 * by character.
 */
const forgeVersionJson = (id: string, mainClass = 'net.minecraft.launchwrapper.Launch') => JSON.stringify({ id, mainClass })

/**
 * Describes a Forge module whose version data lies in the jar as version.json. Build 2847 is read
 * that way in the tests below, while the test with build 2848 takes the data from a
 * VersionManifest sub-module.
 */
function oldForge(id = '1.12.2-forge-14.23.5.2847', forgeVersion = '1.12.2-14.23.5.2847') {
    return moduleOf(peer.files, {
        id: `net.minecraftforge:forge:${forgeVersion}`, type: 'ForgeHosted',
        body: zipOf({ 'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\n', 'version.json': forgeVersionJson(id) }),
        subModules: [{ id: 'net.minecraft:launchwrapper:1.12', type: 'Library', body: 'launchwrapper' }]
    })
}

/**
 * The same stages are expected whether or not anything had to be fetched; 'complete download' is
 * announced even by the run that finds everything in place.
 */
const expectedOrder = (downloads: boolean) => [
    'validate distribution', 'validate version', 'validate assets', 'validate libraries', 'validate files',
    ...(downloads ? [] : []), 'complete download'
]

test('a full run downloads everything, then a second run finds it all intact', async () => {
    const w = await fresh()
    // Two kinds of module take part: Forge with its library sub-module, and a plain File, which
    // belongs to the server's instance instead of the common directory.
    const distribution = distributionOf([{ id: 'lobby', minecraftVersion: '1.12.2', modules: [oldForge(), moduleOf(peer.files, { id: 'mods:extra:1.0', type: 'File', body: 'extra' })] }])
    const guard = w.guard({ context: w.contextFor(distribution) })
    // Recording has to start before the run, or the first messages would be missed.
    const events = record(guard)
    const result = await guard.validateEverything('lobby')
    assert.equal(result.error, undefined)
    assert.equal(result.versionData?.id, '1.12.2')
    assert.deepEqual(result.forgeData, { id: '1.12.2-forge-14.23.5.2847', mainClass: 'net.minecraft.launchwrapper.Launch' })
    assert.deepEqual(milestones(events), expectedOrder(true))
    const firstDownload = events.findIndex((e) => e.event === 'progress' && e.kind === 'download')
    const filesValidated = events.findIndex((e) => e.event === 'validate' && e.stage === 'files')
    // findIndex gives -1 when no download was reported, so this also fails if nothing was
    // downloaded.
    assert.ok(firstDownload > filesValidated, 'downloads follow the validation steps')
    const assetReports = events.filter((e) => e.event === 'progress' && e.kind === 'assets')
    // Each of the 40 objects has to raise the value by exactly one, from 1 to 40, so checks that
    // finish out of order must not show in the reports.
    assert.deepEqual(assetReports.map((e) => (e as { value: number }).value), Array.from({ length: 40 }, (_, i) => i + 1), 'one report per object, in order')
    const last = events.filter((e) => e.event === 'progress' && e.kind === 'download').at(-1) as { value: number, total: number }
    // The progress has to end exactly at its total, so bytes counted twice or left out would show
    // here.
    assert.equal(last.value, last.total)
    for (const file of [...game.assets, ...game.libraries, game.client, game.logConfig]) {
        // The files are read back and digested by the test itself, so this does not rest on the
        // guard's own verdict.
        assert.equal(sha1(await readFile(join(w.common, file.path))), file.hash, file.path)
    }
    // The path follows from the id: mods:extra:1.0 becomes mods/extra/1.0/extra-1.0.jar, with jar
    // as the extension when the id names none.
    assert.ok(existsSync(join(w.instances, 'lobby', 'mods', 'extra', '1.0', 'extra-1.0.jar')))

    const requests = peer.requestCount
    // A new guard carries no queues over from the first run, so what it knows comes from the files
    // on disk.
    const again = w.guard({ context: w.contextFor(distribution) })
    const secondEvents = record(again)
    const second = await again.validateEverything('lobby')
    assert.equal(second.error, undefined)
    // The count covers the requests to the peer as a whole, so even the version manifest must not
    // be asked for again.
    assert.equal(peer.requestCount, requests, 'no request when everything is present and intact')
    const order = milestones(secondEvents)
    assert.deepEqual(order, expectedOrder(false))
    assert.ok(!secondEvents.some((e) => e.event === 'progress' && e.kind === 'download'))
})

test('damaged and missing files are queued, intact ones are not', async () => {
    const w = await fresh()
    const guard = w.guard()
    const damaged = game.assets[3]
    const intact = game.assets[4]
    // No file exists for this object, so it stands for the missing case. Its hash begins with a
    // zero, which has to survive in the directory name 0a.
    const zeroA = { hash: '0a' + 'b'.repeat(38), size: 1 }
    await mkdir(dirname(join(w.common, damaged.path)), { recursive: true })
    await writeFile(join(w.common, damaged.path), 'damaged')
    await mkdir(dirname(join(w.common, intact.path)), { recursive: true })
    await writeFile(join(w.common, intact.path), intact.body)
    const entry = (f: typeof damaged) => ({ hash: f.hash, size: f.body.length })
    // The keys of the index become the ids of the queued entries, which is how the next check
    // names them.
    await guard._assetChainValidateAssets({ objects: { damaged: entry(damaged), intact: entry(intact), zero: zeroA } })
    assert.deepEqual(guard.assets.dlqueue.map((a) => a.id), ['damaged', 'zero'])
    // The sizes stated in the index are added up, not those on disk: the damaged file counts with
    // its full intended length and the missing one with 1.
    assert.equal(guard.assets.dlsize, damaged.body.length + 1)
    const zero = guard.assets.dlqueue[1]
    // The first two hex digits of the hash name the directory, both on disk and in the URL.
    assert.equal(zero.to, join(w.common, 'assets', 'objects', '0a', zeroA.hash))
    assert.equal(zero.from, `${peer.resources.url}/0a/${zeroA.hash}`)
})

test('the version data and asset index', async (t) => {
    await t.test('a saved version data file is used without any request', async () => {
        const w = await fresh()
        const file = join(w.common, 'versions', '1.12.2', '1.12.2.json')
        await mkdir(dirname(file), { recursive: true })
        // The peer does not publish this content, so getting it back proves that it came from
        // disk. It is accepted although it is not the published data; being readable JSON is
        // enough.
        await writeFile(file, JSON.stringify({ id: '1.12.2', saved: true }))
        const before = peer.requestCount
        assert.deepEqual(await w.guard().loadVersionData('1.12.2'), { id: '1.12.2', saved: true })
        assert.equal(peer.requestCount, before)
    })
    await t.test('a saved file that does not parse is fetched again', async () => {
        const w = await fresh()
        const file = join(w.common, 'versions', '1.12.2', '1.12.2.json')
        await mkdir(dirname(file), { recursive: true })
        // An error page saved under the JSON name exists but cannot be parsed, so a check for
        // presence alone would not be enough.
        await writeFile(file, '<html>Bad gateway</html>')
        const data = await w.guard().loadVersionData('1.12.2')
        assert.equal(data.id, '1.12.2')
        // The bad file has to be replaced on disk as well, or each later start would fetch the
        // data again.
        assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), game.versionData)
    })
    await t.test('the first manifest entry wins', async () => {
        const w = await fresh()
        assert.equal(await w.guard()._getVersionDataUrl('1.12.2'), `${peer.meta.url}/v1/packages/1.12.2.json`)
    })
    await t.test('a version the manifest does not list fails the run', async () => {
        const w = await fresh()
        const distribution = distributionOf([{ id: 'future', minecraftVersion: '9.9', modules: [] }])
        const result = await w.guard({ context: w.contextFor(distribution) }).validateEverything('future')
        // The failure comes back as a value instead of a rejection, with both data fields null, so
        // callers have to look at error.
        assert.deepEqual(result, { versionData: null, forgeData: null, error: { message: 'Version 9.9 is not listed in the version manifest', code: 'VERSION_NOT_LISTED' } })
    })
    await t.test('an unknown server fails the run', async () => {
        const w = await fresh()
        const distribution = distributionOf([{ id: 'lobby', minecraftVersion: '1.12.2', modules: [] }])
        const result = await w.guard({ context: w.contextFor(distribution) }).validateEverything('nope')
        assert.equal(result.error?.code, 'UNKNOWN_SERVER')
    })
    await t.test('a damaged saved asset index is fetched again', async () => {
        const w = await fresh()
        const file = join(w.common, 'assets', 'indexes', '1.12.2.json')
        await mkdir(dirname(file), { recursive: true })
        // The index is cut off after its first key, as an interrupted write might leave it.
        await writeFile(file, '{"objects":')
        const guard = w.guard()
        await guard.validateAssets(game.versionData as never)
        // The new workspace holds no objects, so all 40 are queued, but only if a whole index was
        // fetched in place of the broken one.
        assert.equal(guard.assets.dlqueue.length, 40)
    })
})

test('modules of the distribution', async (t) => {
    await t.test('a damaged sub-module of an intact mod is queued; optional mods too', async () => {
        const w = await fresh()
        // The mod is optional and off by default, yet it has to be checked like a required one.
        const mod = moduleOf(peer.files, {
            id: 'mods:mod:1.0', type: 'ForgeMod', body: 'mod', required: { value: false, def: false },
            subModules: [{ id: 'mods:dep:1.0', type: 'ForgeMod', body: 'dependency' }]
        })
        // The index turns the plain description into modules that know their paths on disk, which
        // depend on the two directories given here.
        const index = new DistroIndex(distributionOf([{ id: 's', minecraftVersion: '1.12.2', modules: [mod] }]), { commonDirectory: w.common, instanceDirectory: w.instances })
        const [module] = index.getServer('s')!.getModules()
        await mkdir(dirname(module.getArtifact().getPath()), { recursive: true })
        // This is exactly the published body, so the parent passes its check while its sub-module
        // below does not.
        await writeFile(module.getArtifact().getPath(), 'mod')
        const dep = module.getSubModules()![0].getArtifact().getPath()
        await mkdir(dirname(dep), { recursive: true })
        await writeFile(dep, 'damaged')
        const tracker = await w.guard()._parseDistroModules(index.getServer('s')!.getModules())
        // An intact parent must not end the search: its sub-modules are checked on their own, and
        // only the damaged one is queued.
        assert.deepEqual(tracker.dlqueue.map((r) => r.id), ['mods:dep:1.0'])
        // The queued entry keeps the module's type, next to its id and address.
        assert.equal((tracker.dlqueue[0] as { type?: string }).type, 'ForgeMod')

        const fresh2 = await w.guard()._parseDistroModules([moduleOfIndex(w, { id: 'mods:other:1.0', type: 'ForgeMod', body: 'o', required: { value: false, def: false } })])
        assert.equal(fresh2.dlqueue.length, 1, 'a disabled optional mod is downloaded as well')
    })
    await t.test('packed modules: intact jar needs nothing, a missing one is downloaded and unpacked once', async () => {
        const w = await fresh()
        const jar = Buffer.from('the unpacked jar')
        // This needs the xz program on the machine. The outer layer is real XZ, but the text
        // within is no Pack200 archive.
        const packed = execFileSync('xz', ['-c'], { input: Buffer.from('pack200 bytes') })
        // The two contents differ on purpose: body is the jar as it should be after unpacking,
        // served is the archive the host sends.
        const described = { id: 'com.example:packed:1.0@jar.PACK.XZ', type: 'Library', body: jar, served: packed }
        const module = moduleOfIndex(w, described)
        assert.match(module.getArtifact().getPath(), /\.jar\.PACK\.XZ$/)
        // The suffix is removed whatever its case, so packed-1.0.jar.PACK.XZ leads to
        // packed-1.0.jar, the file that is actually used.
        const unpacked = module.getArtifact().getPath().replace(/\.pack\.xz$/i, '')
        await mkdir(dirname(unpacked), { recursive: true })
        await writeFile(unpacked, jar)
        const intact = w.guard()
        const tracker = await intact._parseDistroModules([module])
        // The archive itself is not on disk here, so the check must have looked at the unpacked
        // jar.
        assert.equal(tracker.dlqueue.length, 0)
        assert.deepEqual(intact.extractQueue, [])

        await rm(unpacked)
        const guard = w.guard()
        // The tracker with the downloads is only returned and has to be stored on the guard before
        // the queues are processed. The paths to unpack, in contrast, were already added to the
        // guard's own extractQueue.
        guard.forge = await guard._parseDistroModules([module])
        assert.deepEqual(guard.extractQueue, [module.getArtifact().getPath()])
        const events = record(guard)
        // The call is not awaited, because the end of this run is known by its error event, for
        // which the next line waits.
        void guard.processDlQueues()
        await new Promise<void>((resolve) => guard.on('error', () => resolve()))
        // A failed unpacking must not be followed by 'complete download', even though the download
        // itself went through.
        assert.deepEqual(milestones(events), ['error download'])
        const extract = events.findIndex((e) => e.event === 'progress' && e.kind === 'extract')
        const lastDownload = events.findLastIndex((e) => e.event === 'progress' && e.kind === 'download')
        // Had no unpacking been reported, the first index would be -1 and this would fail.
        assert.ok(extract > lastDownload, `unpacking starts after the downloads ${JSON.stringify(events)}`)
        const error = (events.at(-1) as { error: Error & { detail?: string } }).error
        assert.equal(error.message, 'PackXZ extraction failed: 3')
        assert.match(error.detail ?? '', /^Pack200 is not available/)
        // The failed unpacking must not use up or alter the downloaded archive.
        assert.deepEqual(await readFile(module.getArtifact().getPath()), packed, 'the archive stays at its own path')
    })
})

let moduleSerial = 0
/**
 * Wraps one described module in a distribution with a single server and returns it as the index
 * resolves it. The counter gives each of these servers its own id.
 */
function moduleOfIndex(w: Workspace, described: Parameters<typeof moduleOf>[1]) {
    const id = `m${++moduleSerial}`
    const index = new DistroIndex(distributionOf([{ id, minecraftVersion: '1.12.2', modules: [moduleOf(peer.files, described)] }]), { commonDirectory: w.common, instanceDirectory: w.instances })
    return index.getServer(id)!.getModules()[0]
}

test('Forge data', async (t) => {
    const serverOf = (w: Workspace, mc: string, modules: Record<string, unknown>[]) =>
        new DistroIndex(distributionOf([{ id: 'f', minecraftVersion: mc, modules }]), { commonDirectory: w.common, instanceDirectory: w.instances }).getServer('f')!

    // Puts the server's modules on disk: validateDistribution fills the queues and processDlQueues
    // empties them, so the order matters. The guard is returned so that loadForgeData can follow
    // on the same one.
    async function placeAll(w: Workspace, server: ReturnType<typeof serverOf>) {
        const guard = w.guard()
        await guard.validateDistribution(server)
        await guard.processDlQueues()
        return guard
    }

    await t.test('older layout: from the jar, saved once; an edited saved file wins', async () => {
        const w = await fresh()
        const server = serverOf(w, '1.12.2', [oldForge()])
        const guard = await placeAll(w, server)
        assert.equal(((await guard.loadForgeData(server)) as { id: string }).id, '1.12.2-forge-14.23.5.2847')
        const saved = join(w.common, 'versions', '1.12.2-forge-14.23.5.2847', '1.12.2-forge-14.23.5.2847.json')
        // The first load writes the jar's entry out under versions, in a directory and a file both
        // named after its id, with the text unchanged.
        assert.equal(await readFile(saved, 'utf8'), forgeVersionJson('1.12.2-forge-14.23.5.2847'))
        await writeFile(saved, JSON.stringify({ id: '1.12.2-forge-14.23.5.2847', edited: true }))
        // The jar now names another main class, so the saved file and the jar disagree and the
        // result shows which one was read.
        await writeFile(server.getModules()[0].getArtifact().getPath(), zipOf({ 'version.json': forgeVersionJson('1.12.2-forge-14.23.5.2847', 'changed') }))
        assert.deepEqual(await guard.loadForgeData(server), { id: '1.12.2-forge-14.23.5.2847', edited: true })
    })
    await t.test('older layout: a saved file cut short by a killed write is saved again from the jar, whole', async () => {
        const w = await fresh()
        const server = serverOf(w, '1.12.2', [oldForge()])
        const guard = await placeAll(w, server)
        const saved = join(w.common, 'versions', '1.12.2-forge-14.23.5.2847', '1.12.2-forge-14.23.5.2847.json')
        const whole = forgeVersionJson('1.12.2-forge-14.23.5.2847')
        await mkdir(dirname(saved), { recursive: true })
        // Half of the text is no valid JSON, so the file is there but must not be taken for a
        // saved copy.
        await writeFile(saved, whole.slice(0, Math.floor(whole.length / 2)))
        assert.equal(((await guard.loadForgeData(server)) as { id: string }).id, '1.12.2-forge-14.23.5.2847')
        assert.equal(await readFile(saved, 'utf8'), whole)
        // The listing would also show a temporary file from the new write, whatever its name.
        assert.deepEqual((await readdir(dirname(saved))).sort(), ['1.12.2-forge-14.23.5.2847.json'], 'no temporary file is left')
    })
    await t.test('newer layout: from the version manifest module', async () => {
        const w = await fresh()
        const manifest = { id: '1.12.2-forge-14.23.5.2848', mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher' }
        // The jar has a version.json of its own with the id from-jar. Had the jar been read, the
        // comparison with the manifest below would fail.
        const server = serverOf(w, '1.12.2', [moduleOf(peer.files, {
            id: 'net.minecraftforge:forge:1.12.2-14.23.5.2848', type: 'ForgeHosted', body: zipOf({ 'version.json': forgeVersionJson('from-jar') }),
            subModules: [{ id: '1.12.2-forge-14.23.5.2848', type: 'VersionManifest', body: JSON.stringify(manifest) }]
        })])
        const guard = await placeAll(w, server)
        assert.deepEqual(await guard.loadForgeData(server), manifest)
    })
    // The Minecraft version and the Forge build decide where a row looks: the 1.20.1 rows need a
    // manifest module, build 2847 needs the entry in the jar. The last row's id lacks the leading
    // 1.12.2-, so its version cannot be read. Each modules entry is a function, so its modules are
    // described only when the row runs.
    const failures: { name: string, mc: string, modules: () => Record<string, unknown>[], message: string }[] = [
        { name: 'no Forge module', mc: '1.20.1', modules: () => [moduleOf(peer.files, { id: 'a:b:1', type: 'Library', body: 'x' })], message: 'No forge module found!' },
        { name: 'no version manifest', mc: '1.20.1', modules: () => [moduleOf(peer.files, { id: 'net.minecraftforge:forge:1.20.1-47.2.0', type: 'ForgeHosted', body: 'jar' })], message: 'No forge version manifest found!' },
        { name: 'no version.json in the jar', mc: '1.12.2', modules: () => [moduleOf(peer.files, { id: 'net.minecraftforge:forge:1.12.2-14.23.5.2847', type: 'Forge', body: zipOf({ 'other.json': '{}' }) })], message: 'Unable to finalize Forge processing, version.json not found! Has forge changed their format?' },
        { name: 'unreadable Forge version', mc: '1.12.2', modules: () => [moduleOf(peer.files, { id: 'net.minecraftforge:forge:14.23.5.2855', type: 'ForgeHosted', body: 'jar' })], message: 'Forge version is complex (changed).. launcher requires a patch.' }
    ]
    for (const row of failures) {
        await t.test(`fails: ${row.name}`, async () => {
            const w = await fresh()
            const server = serverOf(w, row.mc, row.modules())
            const guard = await placeAll(w, server)
            // Called directly, loadForgeData rejects; only validateEverything turns such a failure
            // into a returned error.
            await assert.rejects(guard.loadForgeData(server), { message: row.message })
        })
    }
    await t.test('a missing jar fails like a jar without the entry; a file that is no ZIP with the reading error', async () => {
        const w = await fresh()
        const server = serverOf(w, '1.12.2', [oldForge()])
        // Nothing was placed on disk before this call, so the jar is absent, and the message is
        // the one for a jar without the entry.
        await assert.rejects(w.guard().loadForgeData(server), { message: 'Unable to finalize Forge processing, version.json not found! Has forge changed their format?' })
        const path = server.getModules()[0].getArtifact().getPath()
        await mkdir(dirname(path), { recursive: true })
        await writeFile(path, 'not a zip')
        // Only the one message is ruled out, because the wording of the reading error is not this
        // test's concern.
        await assert.rejects(w.guard().loadForgeData(server), (error: Error) => !error.message.startsWith('Unable to finalize'))
    })
    await t.test('a version.json whose id leads outside the common directory is refused', async () => {
        const w = await fresh()
        const path = join(w.root, 'evil.jar')
        // The saved file's path is built from the id. Below versions, the two steps up in
        // ../../escape would lead out of the common directory.
        await writeFile(path, zipOf({ 'version.json': JSON.stringify({ id: '../../escape' }) }))
        // The method is called directly with a made-up asset, so no download or digest check comes
        // before the path is judged.
        await assert.rejects(AssetGuard._finalizeForgeAsset({ id: 'x', hash: undefined, size: 0, from: '', to: path }, w.common), { code: 'UNSAFE_PATH' })
    })
    await t.test('the run returns a Forge failure as its error', async () => {
        const w = await fresh()
        const distribution = distributionOf([{ id: 'vanilla', minecraftVersion: '1.12.2', modules: [] }])
        const result = await w.guard({ context: w.contextFor(distribution) }).validateEverything('vanilla')
        // Version 1.12.2 itself is available from the peer, yet versionData is null as well: a
        // failed run hands back no partial data.
        assert.deepEqual(result, { versionData: null, forgeData: null, error: { message: 'No forge module found!', code: 'FORGE_MODULE_MISSING' } })
    })
})

test('_validateLocal and _calculateHash', async (t) => {
    const w = await fresh()
    const file = join(w.root, 'local.bin')
    await writeFile(file, 'content')
    // Each row gives the name, path, algorithm, hash and expected verdict. Without a hash, being
    // present is enough; with one, capitals in the hash or the algorithm name make no difference.
    // A missing file counts as invalid instead of throwing.
    const rows: [string, string, string, string | undefined, boolean][] = [
        ['missing file', join(w.root, 'missing'), 'sha1', sha1('content'), false],
        ['present without a hash', file, 'sha1', undefined, true],
        ['uppercase hash', file, 'SHA1', sha1('content').toUpperCase(), true],
        ['md5 spelled MD5', file, 'MD5', md5('content'), true],
        ['wrong hash', file, 'sha1', sha1('other'), false]
    ]
    for (const [name, path, algo, hash, expected] of rows) {
        // The verdict is returned directly and not as a promise, so it can be compared without
        // waiting.
        await t.test(name, () => assert.equal(AssetGuard._validateLocal(path, algo, hash), expected))
    }
    await t.test('hash of bytes', () => assert.equal(AssetGuard._calculateHash(Buffer.from('content'), 'SHA1'), sha1('content')))
})
