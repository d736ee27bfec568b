/*
 * Checks how a JDK offer is looked up and queued, against local `JavaPeer` servers whose endpoints
 * are passed in with the options. One peer is filled before the tests and shared by most of them;
 * tests that need other answers start their own. Platform and architecture are given explicitly,
 * so the chosen offer does not depend on the machine running the tests. The last group stops once
 * the archive is queued and never runs the download.
 */
import { test, before, after } from 'node:test'
import { createHash } from 'node:crypto'
import assert from 'node:assert/strict'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JavaGuard } from './javaguard.js'
import { AssetGuard } from './assetguard.js'
import { HashPool } from './hashpool.js'
import { Util } from './util.js'
import { JavaPeer, tarGzOf, jdkEntries } from '../../test/peers/java.js'

let peer: JavaPeer
before(async () => {
    peer = await JavaPeer.start()
    // No test here unpacks this body, so the same gzip bytes can be published under `.zip` names
    // too.
    const archive = tarGzOf(jdkEntries('jdk', '21.0.1+12'))
    // The order matters: for Windows x64, a JRE, a Linux build and an ARM build come before the
    // two that fit. A lookup that ignored image type, system or architecture would return one of
    // those instead of the `_first` archive.
    peer.publishAdoptium(21, [
        { major: 21, os: 'windows', architecture: 'x64', imageType: 'jre', name: 'OpenJDK21U-jre_x64_windows.zip', body: archive },
        { major: 21, os: 'linux', architecture: 'x64', name: 'OpenJDK21U-jdk_x64_linux.tar.gz', body: archive },
        { major: 21, os: 'windows', architecture: 'aarch64', name: 'OpenJDK21U-jdk_aarch64_windows.zip', body: archive },
        { major: 21, os: 'windows', architecture: 'x64', name: 'OpenJDK21U-jdk_x64_windows_first.zip', body: archive },
        { major: 21, os: 'windows', architecture: 'x64', name: 'OpenJDK21U-jdk_x64_windows_second.zip', body: archive }
    ])
    // Major 17 has only this JRE, which fits Windows x64 in all but its image type. Both the null
    // answer and the "no offer" queue test depend on that.
    peer.publishAdoptium(17, [{ major: 17, os: 'windows', architecture: 'x64', imageType: 'jre', name: 'OpenJDK17U-jre_x64_windows.zip', body: archive }])
    peer.publishAdoptium(8, [{ major: 8, os: 'linux', architecture: 'x64', name: 'OpenJDK8U-jdk_x64_linux.tar.gz', body: archive }])
    peer.answerAdoptium(25, 503)
    peer.answerAdoptium(22, '{"not":"a list"}')
    peer.publishCorretto('amazon-corretto-21-aarch64-macos-jdk.tar.gz', archive)
    peer.publishCorretto('amazon-corretto-17-x64-macos-jdk.tar.gz', Buffer.concat([archive, archive]))
})
after(() => peer.close())

/**
 * This has to stay a function: `peer` is assigned in `before`, so its endpoints can be read only
 * once a test is running.
 */
const on = (platform: NodeJS.Platform, arch: string) => ({ platform, arch, endpoints: peer.endpoints })
const major = (mc: string) => String(Util.getJavaMajor(mc))

test('Adoptium', async (t) => {
    await t.test('Windows x64, Minecraft 1.20.5: the first JDK of major 21 for windows and x64', async () => {
        const found = await JavaGuard._latestOpenJDK(major('1.20.5'), on('win32', 'x64'))
        assert.equal(found?.name, 'OpenJDK21U-jdk_x64_windows_first.zip')
        // The 3 in the path matches the zero-based position of the chosen entry in the published
        // list.
        assert.equal(found?.uri, `${peer.url}/files/adoptium/3/OpenJDK21U-jdk_x64_windows_first.zip`)
        assert.equal(typeof found?.size, 'number')
    })
    await t.test('an ARM process asks for aarch64', async () => {
        assert.equal((await JavaGuard._latestAdoptium(21, on('win32', 'arm64')))?.name, 'OpenJDK21U-jdk_aarch64_windows.zip')
    })
    await t.test('an answer that lists only JRE images gives null', async () => {
        assert.equal(await JavaGuard._latestAdoptium(17, on('win32', 'x64')), null)
    })
    await t.test('Linux with Minecraft 1.16.5 asks for major 8 of the vendor eclipse', async () => {
        const found = await JavaGuard._latestOpenJDK(major('1.16.5'), on('linux', 'x64'))
        assert.equal(found?.name, 'OpenJDK8U-jdk_x64_linux.tar.gz')
        // The request log is shared by the tests using this peer, so the check looks for a
        // matching request anywhere in it, not at a fixed position.
        assert.ok(peer.requests.some((r) => r.method === 'GET' && r.path === '/adoptium/v3/assets/latest/8/hotspot?vendor=eclipse'))
    })
    await t.test('a failure status gives null', async () => assert.equal(await JavaGuard._latestAdoptium(25, on('linux', 'x64')), null))
    await t.test('an answer that is not a list gives null', async () => assert.equal(await JavaGuard._latestAdoptium(22, on('linux', 'x64')), null))
    await t.test('no answer at all gives null', async () => {
        // Major 21 for Linux x64 is published on the shared peer, so null here comes from the
        // unreachable endpoints and not from a missing build.
        const closed = { platform: 'linux' as const, arch: 'x64', endpoints: { adoptiumApi: 'http://127.0.0.1:1', correttoDownloads: 'http://127.0.0.1:1' } }
        assert.equal(await JavaGuard._latestAdoptium(21, closed), null)
    })
})

test('the checksum each source publishes comes with its offer', async (t) => {
    const archive = tarGzOf(jdkEntries('jdk', '21.0.1+12'))
    const digest = createHash('sha256').update(archive).digest('hex')
    // The rows publish the same archive again with different checksums, so they use their own peer
    // and leave the shared offers alone.
    const sources = await JavaPeer.start()
    t.after(() => sources.close())
    const at = (platform: NodeJS.Platform) => ({ platform, arch: 'x64', endpoints: sources.endpoints })
    // For the published value, undefined leaves the archive's real digest in place, while null
    // means none is given. Capitals must come back in lower case because `verifyArchive` compares
    // the text exactly with a lower-case hex digest. A malformed value must become null, so that
    // installing reports a missing checksum instead of deleting the archive as a mismatch.
    const rows: Array<[string, string | null | undefined, string | null]> = [
        ['as published', undefined, digest],
        ['in capitals', digest.toUpperCase(), digest],
        ['none published', null, null],
        ['not a SHA-256', 'abc', null]
    ]
    for (const [name, published, expected] of rows) {
        await t.test(`Adoptium: ${name}`, async () => {
            sources.publishAdoptium(21, [{ major: 21, os: 'linux', architecture: 'x64', name: 'jdk.tar.gz', body: archive, checksum: published }])
            // The strict comparison tells null from undefined: a missing offer would give
            // undefined, so the null rows also prove that an offer without a checksum is still
            // returned.
            assert.equal((await JavaGuard._latestAdoptium(21, at('linux')))?.sha256, expected)
        })
        await t.test(`Corretto: ${name}`, async () => {
            sources.publishCorretto('amazon-corretto-21-x64-macos-jdk.tar.gz', archive, published)
            assert.equal((await JavaGuard._latestCorretto(21, at('darwin')))?.sha256, expected)
        })
    }
})

test('Corretto', async (t) => {
    await t.test('an ARM Mac with Minecraft 1.21 asks for the aarch64 archive, following the redirect for its size', async () => {
        const found = await JavaGuard._latestOpenJDK(major('1.21'), on('darwin', 'arm64'))
        // Built again from the same input as the shared archive; the size and digest below match
        // only if `tarGzOf` gives identical bytes each time.
        const archive = tarGzOf(jdkEntries('jdk', '21.0.1+12'))
        // The offer keeps the address from before the redirect, although its size is learned by
        // following it.
        assert.deepEqual(found, {
            uri: `${peer.endpoints.correttoDownloads}/downloads/latest/amazon-corretto-21-aarch64-macos-jdk.tar.gz`,
            size: archive.length,
            name: 'amazon-corretto-21-aarch64-macos-jdk.tar.gz',
            sha256: createHash('sha256').update(archive).digest('hex')
        })
        assert.ok(peer.requests.some((r) => r.method === 'HEAD' && r.path === '/files/corretto/amazon-corretto-21-aarch64-macos-jdk.tar.gz'))
    })
    await t.test('an Intel Mac with Minecraft 1.17', async () => {
        assert.equal((await JavaGuard._latestOpenJDK(major('1.17'), on('darwin', 'x64')))?.name, 'amazon-corretto-17-x64-macos-jdk.tar.gz')
    })
    await t.test('a missing archive gives null', async () => {
        assert.equal(await JavaGuard._latestCorretto(8, on('darwin', 'x64')), null)
    })
    await t.test('Windows names', async () => {
        // The result is ignored because major 11 is not published; the test needs only the
        // request, which shows the `windows` and `.zip` parts of the name.
        await JavaGuard._latestCorretto(11, on('win32', 'x64'))
        assert.ok(peer.requests.some((r) => r.path === '/corretto/downloads/latest/amazon-corretto-11-x64-windows-jdk.zip'))
    })
})

test('queueing the archive', async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-enqueue-'))
    const hashes = new HashPool(1)
    // The hash pool is closed before the folder is removed.
    t.after(async () => { await hashes.close(); await rm(dir, { recursive: true, force: true }) })
    // Each call makes a new guard, so no test sees a queue filled by another, while the hash pool
    // is shared.
    const guard = (platform: NodeJS.Platform) => new AssetGuard(join(dir, 'common'), '/usr/bin/java', { hashes, javaSources: on(platform, 'x64') })

    await t.test('the java queue holds one record without a hash, into the runtime folder', async () => {
        const g = guard('linux')
        assert.equal(await g._enqueueOpenJDK(dir, '1.20.5'), true)
        assert.equal(g.java.dlqueue.length, 1)
        const [record] = g.java.dlqueue
        assert.equal(record.to, join(dir, 'runtime', 'x64', 'OpenJDK21U-jdk_x64_linux.tar.gz'))
        // The published checksum is not stored on the record; the queue's callback holds it and
        // hands it to `installJdk`.
        assert.equal(record.hash, undefined)
        assert.equal(g.java.dlsize, record.size)
        assert.equal(typeof g.java.callback, 'function')
    })
    await t.test('no offer: false and nothing queued', async () => {
        // Minecraft 1.17 needs major 17, for which the peer lists just a JRE, so `enqueueOpenJDK`
        // returns before it replaces the guard's queue.
        const g = guard('win32')
        assert.equal(await g._enqueueOpenJDK(dir, '1.17'), false)
        assert.equal(g.java.dlqueue.length, 0)
    })
    const unsafe: [string, string][] = [
        ['a climb', '../../../evil.tar.gz'], ['a path', 'sub/jdk.tar.gz'], ['a backslash', '..\\evil.zip'], ['dot-dot', '..'], ['NUL', 'jdk\0.tar.gz']
    ]
    // The shared peer answers major 25 with a 503, so these offers need a peer of their own.
    const liar = await JavaPeer.start()
    t.after(() => liar.close())
    for (const [name, archive] of unsafe) {
        await t.test(`an archive name that is not a plain file name fails: ${name}`, async () => {
            // The fixed path keeps the download address ordinary, leaving the name as the only
            // unusual part of the offer.
            liar.publishAdoptium(25, [{ major: 25, os: 'linux', architecture: 'x64', name: archive, path: '/files/unsafe', body: Buffer.from('x') }])
            const g = new AssetGuard(join(dir, 'common'), '/usr/bin/java', { hashes, javaSources: { platform: 'linux', arch: 'x64', endpoints: liar.endpoints } })
            // Minecraft 26.1 leads to major 25, the one published above. The message quotes the
            // name through `JSON.stringify`, so a NUL appears escaped.
            await assert.rejects(g._enqueueOpenJDK(dir, '26.1'), { code: 'JAVA_ARCHIVE_NAME_UNSAFE', message: `The Java archive name ${JSON.stringify(archive)} is not a plain file name` })
            // The name is checked before the queue is assigned, so a refused offer leaves it
            // empty.
            assert.equal(g.java.dlqueue.length, 0)
        })
    }
})
