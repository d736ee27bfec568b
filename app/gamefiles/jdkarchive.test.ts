/*
 * Packs small tar and ZIP archives in memory, unpacks them with the two extractors into a
 * temporary folder and then inspects what reached the disk. Most cases get a numbered folder of
 * their own, in which the runtime folder lies three levels down and a sibling `outside` folder
 * shows whether anything escaped. Hostile entries, link chains, size bounds, damaged input and
 * file modes are covered, mostly by the same test body run once for each format. The checks rely
 * on POSIX modes, symbolic links and `/proc/self/fd`.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, lstatSync, readdirSync, readlinkSync, statSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { extractJdkTar, extractJdkZip, rootComponent, safeEntryPath, symlinkStaysInside } from './jdkarchive.js'
import { JavaGuard } from './javaguard.js'
import { fakeJava, jdkEntries, tarGzOf, tarOf, zipOf, type ArchiveEntry } from '../../test/peers/java.js'

/**
 * Set by the before hook, so it may be read only inside tests and hooks; the test tables built
 * while the module loads must not use it.
 */
let base: string
before(async () => { base = await mkdtemp(join(tmpdir(), 'vantorel-jdkarchive-')) })
after(async () => { await rm(base, { recursive: true, force: true }) })

let serial = 0
/** A runtime folder with a sibling folder that nothing may reach, and the archive written beside them. */
async function place(file: string, body: Buffer): Promise<{ runtime: string, outside: string, archive: string }> {
    // The counter gives each call a fresh folder (`case1`, `case2` and so on), so links or files
    // left by one test cannot change the result of another.
    const dir = join(base, `case${++serial}`)
    const runtime = join(dir, 'data', 'runtime', 'x64')
    const outside = join(dir, 'outside')
    await mkdir(runtime, { recursive: true })
    await mkdir(outside, { recursive: true })
    // The archive sits inside the runtime folder itself, so listings of that folder include it
    // next to the unpacked root.
    const archive = join(runtime, file)
    await writeFile(archive, body)
    return { runtime, outside, archive }
}

/**
 * Fixing the system to Linux makes the expected executable `<root>/bin/java`, whatever platform
 * the process reports.
 */
const linuxExec = (root: string) => JavaGuard.javaExecFromRoot(root, 'linux')

/** Paths of this process's open descriptors. */
function openFiles(): string[] {
    // The listing includes the descriptor that was opened to read the folder. It is closed again
    // before the links are read, so its readlink fails and must give an empty string instead of
    // ending the test.
    return readdirSync('/proc/self/fd').map((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`) } catch { return '' } })
}

test('entry names and link targets', async (t) => {
    // Each row holds a label, the entry name and the expected relative path, where null means that
    // the name is refused.
    const names: [string, string, string | null][] = [
        ['a plain name', 'jdk/bin/java', 'jdk/bin/java'],
        ['a leading ./', './jdk/bin/java', 'jdk/bin/java'],
        ['an absolute name', '/etc/passwd', null],
        ['a drive letter', 'C:/Windows/system.ini', null],
        ['a backslashed climb', 'jdk\\..\\..\\x', null],
        ['a climb in the middle', 'jdk/../../x', null],
        ['a NUL byte', 'jdk/a\0b', null]
    ]
    for (const [name, entry, expected] of names) await t.test(name, () => assert.equal(safeEntryPath(entry), expected))
    // A leading `./` is not a root, so `./` and `.` alone give null. Only the first real component
    // counts, even when the entry lies deeper.
    const roots: [string, string | null][] = [['./jdk-17.0.2+8/', 'jdk-17.0.2+8'], ['./', null], ['.', null], ['amazon-corretto-17.jdk/Contents', 'amazon-corretto-17.jdk']]
    for (const [entry, root] of roots) await t.test(`root of ${entry}`, () => assert.equal(rootComponent(entry), root))
    // Each row holds a label, the link's own path, its target and whether it may be created. A
    // target counts from the folder that holds the link: for `jdk/l1`, `..` is the runtime folder
    // itself and is allowed, while `../..` is one level above it. `l1/..` looks as if it stayed in
    // `jdk`, but when `l1` points to the runtime folder the system resolves it to that folder's
    // parent.
    const links: [string, string, string, boolean][] = [
        ['a sibling', 'jdk/legal/LICENSE', '../release', true],
        ['up to the folder itself', 'jdk/l1', '..', true],
        ['above the folder', 'jdk/l1', '../..', false],
        ['absolute', 'jdk/l1', '/etc', false],
        ['a climb after a named step can pass through another link', 'jdk/l2', 'l1/..', false],
        ['down into the runtime', 'jdk/lib/current', 'server/libjvm.so', true]
    ]
    for (const [name, at, target, inside] of links) await t.test(`link: ${name}`, () => assert.equal(symlinkStaysInside(at, target), inside))
})

test('a tar archive whose entries begin with ./ unpacks with its root, executable bits and inner links', async () => {
    const { runtime, archive } = await place('jdk.tar.gz', tarGzOf(jdkEntries('jdk-17.0.2+8', '17.0.2+8', './')))
    const exec = await extractJdkTar(archive, runtime, linuxExec)
    assert.equal(exec, join(runtime, 'jdk-17.0.2+8', 'bin', 'java'))
    // The mask drops the file type bits that `mode` also carries.
    assert.equal(statSync(exec).mode & 0o777, 0o755)
    assert.equal(readlinkSync(join(runtime, 'jdk-17.0.2+8', 'legal', 'LICENSE')), '../release')
})

test('a ZIP archive unpacks with its root, executable bits and inner links, and is closed afterwards', async () => {
    const { runtime, archive } = await place('jdk.zip', zipOf(jdkEntries('jdk-21.0.1+12', '21.0.1+12')))
    const exec = await extractJdkZip(archive, runtime, linuxExec)
    assert.equal(exec, join(runtime, 'jdk-21.0.1+12', 'bin', 'java'))
    assert.equal(statSync(exec).mode & 0o777, 0o755)
    // A plain file must stay without the executable bit, which shows that the modes come from the
    // entries and are not one value for all.
    assert.equal(statSync(join(runtime, 'jdk-21.0.1+12', 'release')).mode & 0o777, 0o644)
    assert.equal(readlinkSync(join(runtime, 'jdk-21.0.1+12', 'legal', 'LICENSE')), '../release')
    // Looked up as soon as the extractor resolves, so it must have closed the archive by then.
    assert.ok(!openFiles().includes(archive))
})

/** Entries that try to leave the runtime folder, each aimed at `outside`. */
function escaping(outside: string): ArchiveEntry[] {
    // The climbs are counted to land exactly in `outside`. From the runtime folder three steps up
    // reach the case folder; a link inside `jdk` needs four. `jdk/l2` needs only three after `l1`,
    // because `l1` already leads to the runtime folder. Hard link targets in a tar count from the
    // unpacking folder, hence three again. Order matters too: `through-link` comes after the link
    // it tries to pass through.
    return [
        ...jdkEntries('jdk', '17.0.2+8'),
        { name: `${outside}/absolute`, body: 'absolute name' },
        { name: '../../../outside/climbed', body: 'climbed' },
        { name: 'jdk/../../../../outside/climbed-inside', body: 'climbed' },
        { name: 'jdk/to-outside', type: 'symlink', target: '../../../../outside' },
        { name: 'jdk/to-root', type: 'symlink', target: '/' },
        { name: 'jdk/l1', type: 'symlink', target: '..' },
        { name: 'jdk/l2', type: 'symlink', target: 'l1/../../../outside' },
        { name: 'jdk/to-outside/through-link', body: 'through a link' },
        { name: 'jdk/hard', type: 'hardlink', target: '../../../outside/secret' },
        { name: 'jdk/hard-absolute', type: 'hardlink', target: `${outside}/secret` }
    ]
}

// The hard link entries are dropped for ZIP, so those rows exercise tar alone. `as const` keeps
// each row a tuple; otherwise `make` and `extract` would take the union of all the column types
// and could not be called.
for (const [kind, file, make, extract] of [
    ['tar', 'slip.tar.gz', tarGzOf, extractJdkTar],
    ['ZIP', 'slip.zip', (entries: readonly ArchiveEntry[]) => zipOf(entries.filter((e) => e.type !== 'hardlink')), extractJdkZip]
] as const) {
    test(`a crafted ${kind} archive writes nothing outside the runtime folder`, async () => {
        const dir = join(base, `slip-${kind}`)
        const outside = join(dir, 'outside')
        const runtime = join(dir, 'data', 'runtime', 'x64')
        await mkdir(outside, { recursive: true })
        await mkdir(runtime, { recursive: true })
        // Gives the hard links a real file to aim at, and its content later shows whether
        // something wrote through to it.
        await writeFile(join(outside, 'secret'), 'secret')
        const archive = join(runtime, file)
        await writeFile(archive, make(escaping(outside)))
        const exec = await extract(archive, runtime, linuxExec)
        // Unpacking has to succeed here: the bad entries are skipped one by one while the good JDK
        // around them is still installed.
        assert.equal(exec, join(runtime, 'jdk', 'bin', 'java'))
        assert.deepEqual(readdirSync(outside), ['secret'])
        assert.equal(await readFile(join(outside, 'secret'), 'utf8'), 'secret')
        // Catches a climb that stops short of `outside` and leaves something directly in `data`.
        assert.deepEqual(readdirSync(join(dir, 'data')), ['runtime'])
        for (const refused of ['to-outside', 'to-root', 'l2', 'hard', 'hard-absolute']) {
            // lstat looks at the entry itself, where stat would follow a link. A missing entry
            // passes, and so does an ordinary folder, which `to-outside` may become because a
            // later entry names a file below it.
            assert.ok(!lstatSync(join(runtime, 'jdk', refused), { throwIfNoEntry: false })?.isSymbolicLink(), refused)
        }
        assert.ok(!existsSync(join(runtime, 'jdk', 'hard')))
        // The absolute name is not written stripped below the folder either.
        assert.ok(!existsSync(join(runtime, outside)))
        // This link resolves to the runtime folder itself, so it is within bounds and must survive
        // with its target unchanged.
        assert.equal(readlinkSync(join(runtime, 'jdk', 'l1')), '..')
    })
}

/** Links that each point one step up from where they stand; through one another they climb out of the folder. */
const chainedLinks = (): ArchiveEntry[] => [
    ...jdkEntries('jdk', '17.0.2+8'),
    { name: 'jdk/l1', type: 'symlink', target: '..' },
    { name: 'jdk/l1/l2', type: 'symlink', target: '..' },
    { name: 'jdk/l1/l2/l3', type: 'symlink', target: '..' },
    { name: 'jdk/l1/l2/l3/escaped', body: 'climbed through links' }
]

// If every link were followed, `jdk/l1` would lead to `x64`, `l2` would be created in `x64` and
// lead to `runtime`, `l3` would be created in `runtime` and lead to `data`, and `escaped` would
// end up in `data`. Each link taken alone points only one step up, so a check of single targets
// does not reveal the climb.
for (const [kind, file, make, extract] of [
    ['tar', 'chain.tar.gz', tarGzOf, extractJdkTar],
    ['ZIP', 'chain.zip', zipOf, extractJdkZip]
] as const) {
    test(`a ${kind} archive whose links climb out through one another writes nothing outside the runtime folder`, async () => {
        const { runtime, archive } = await place(file, make(chainedLinks()))
        const data = join(runtime, '..', '..')
        // tar refuses the whole archive; the ZIP reader skips what lies behind a link. Either way nothing leaves.
        await extract(archive, runtime, linuxExec).catch((error: { code?: string }) => assert.equal(error.code, 'TAR_SYMLINK_ERROR'))
        // The three listings cover each level above the runtime folder, so a chain followed only
        // part of the way shows up as well: an `l3` in `runtime`, for instance.
        assert.deepEqual(readdirSync(join(data, '..')).sort(), ['data', 'outside'])
        assert.deepEqual(readdirSync(data), ['runtime'])
        assert.deepEqual(readdirSync(join(data, 'runtime')), ['x64'])
        assert.ok(!existsSync(join(runtime, 'escaped')))
    })
}

test('failures of unpacking', async (t) => {
    await t.test('a tar archive without entries', async () => {
        const { runtime, archive } = await place('empty.tar.gz', tarGzOf([]))
        await assert.rejects(extractJdkTar(archive, runtime, linuxExec), { message: 'The Java archive is empty', code: 'JAVA_ARCHIVE_EMPTY' })
    })
    await t.test('a tar archive with only ./', async () => {
        const { runtime, archive } = await place('dot.tar.gz', tarGzOf([{ name: './', type: 'dir' }]))
        await assert.rejects(extractJdkTar(archive, runtime, linuxExec), { message: 'The Java archive is empty' })
    })
    await t.test('a ZIP archive without entries, closed afterwards', async () => {
        const { runtime, archive } = await place('empty.zip', zipOf([]))
        await assert.rejects(extractJdkZip(archive, runtime, linuxExec), { message: 'The Java archive is empty' })
        assert.ok(!openFiles().includes(archive))
    })
    await t.test('a ZIP archive with only unsafe names is empty', async () => {
        // The only entry is refused by name, which leaves no root folder. That must be reported as
        // an empty archive and not pass as a successful install.
        const { runtime, archive } = await place('unsafe.zip', zipOf([{ name: '../x/bin/java', body: 'x' }]))
        await assert.rejects(extractJdkZip(archive, runtime, linuxExec), { message: 'The Java archive is empty' })
    })
    await t.test('a gzip stream of text that is no tar archive', async () => {
        // The text decompresses without error and fills several 512-byte tar blocks, so the
        // failure has to come from reading the first block as a tar header.
        const { runtime, archive } = await place('text.tar.gz', gzipSync('x'.repeat(2000)))
        await assert.rejects(extractJdkTar(archive, runtime, linuxExec), { code: 'TAR_ENTRY_INVALID' })
    })
    await t.test('a damaged gzip stream', async () => {
        const good = tarGzOf(jdkEntries('jdk', '17.0.2+8'))
        // The first 40 bytes keep the 10-byte gzip header intact, so decompression starts and then
        // fails on the 0xff bytes. Only the `Z_` prefix is checked, which leaves open which zlib
        // error it is.
        const { runtime, archive } = await place('damaged.tar.gz', Buffer.concat([good.subarray(0, 40), Buffer.alloc(40, 0xff)]))
        await assert.rejects(extractJdkTar(archive, runtime, linuxExec), (error: NodeJS.ErrnoException) => typeof error.code === 'string' && error.code.startsWith('Z_'))
    })
    await t.test('a cut-off tar inside an intact gzip stream', async () => {
        // 1700 bytes are three whole 512-byte blocks plus 164 bytes of a fourth. The gzip layer
        // around them is complete and reports nothing, so the tar reader itself must notice the
        // cut.
        const { runtime, archive } = await place('cut.tar.gz', gzipSync(tarOf(jdkEntries('jdk', '17.0.2+8')).subarray(0, 1700)))
        await assert.rejects(extractJdkTar(archive, runtime, linuxExec), { code: 'TAR_BAD_ARCHIVE' })
    })
    await t.test('a file that is not a ZIP archive, closed afterwards', async () => {
        const { runtime, archive } = await place('not.zip', Buffer.from('this is not a zip archive at all, just text'))
        await assert.rejects(extractJdkZip(archive, runtime, linuxExec), /End of central directory record signature not found/)
        // The descriptor must be released even when the archive could not be opened as a ZIP at
        // all.
        assert.ok(!openFiles().includes(archive))
    })
})

test('an archive that unpacks to more than its bound is refused with a clear error', async (t) => {
    // 4 MiB of zeros shrink to a few kilobytes under gzip. That row passes no limits, so the
    // extractor's defaults must refuse it.
    const zeros = Buffer.alloc(4 * 1024 ** 2)
    const rows = [
        { name: 'a tar archive far smaller than what it unpacks to', file: 'bomb.tar.gz', body: tarGzOf([...jdkEntries('jdk', '17.0.2+8'), { name: 'jdk/lib/zeros', body: zeros }]), extract: extractJdkTar, limits: undefined },
        { name: 'a tar archive beyond the total bound', file: 'big.tar.gz', body: tarGzOf([...jdkEntries('jdk', '17.0.2+8'), { name: 'jdk/lib/big', body: 'x'.repeat(5000) }]), extract: extractJdkTar, limits: { maxBytes: 4000, maxRatio: 1000, floorBytes: 0 } },
        { name: 'a ZIP archive beyond the total bound', file: 'big.zip', body: zipOf([...jdkEntries('jdk', '17.0.2+8'), { name: 'jdk/lib/big', body: 'x'.repeat(5000) }]), extract: extractJdkZip, limits: { maxBytes: 4000, maxRatio: 1000, floorBytes: 0 } }
    ]
    // In the other two rows the 5000-byte file alone exceeds `maxBytes` of 4000, while the
    // generous ratio keeps the total as the bound that is hit.
    for (const row of rows) {
        await t.test(row.name, async () => {
            const { runtime, archive } = await place(row.file, row.body)
            await assert.rejects(row.extract(archive, runtime, linuxExec, row.limits), (error: { code?: string, message: string }) =>
                error.code === 'JAVA_ARCHIVE_TOO_LARGE' && /^The Java archive unpacks to more than \d+ bytes; it is not installed$/.test(error.message))
            // A refused archive may leave the folder absent or a file partly written. Either is
            // accepted as long as no file reaches 4000 bytes, which a complete `big` (5000) or
            // `zeros` (4 MiB) would.
            const written = join(runtime, 'jdk', 'lib')
            for (const name of existsSync(written) ? readdirSync(written) : []) assert.ok(statSync(join(written, name)).size < 4000, `${name} is not written whole`)
        })
    }
})

// Each archive alone stays inside; together, each one's link standing on the one before, they would climb out.
const chainInstalls = (): ArchiveEntry[][] => [
    [...jdkEntries('jdk', '17.0.2+8'), { name: 'jdk/l1', type: 'symlink', target: '..' }],
    [...jdkEntries('jdk', '17.0.2+8'), { name: 'jdk/l1/l2', type: 'symlink', target: '..' }],
    [...jdkEntries('jdk', '17.0.2+8'), { name: 'jdk/l1/l2/l3', type: 'symlink', target: '..' }],
    [...jdkEntries('jdk', '17.0.2+8'), { name: 'jdk/l1/l2/l3/escaped', body: 'climbed through links' }]
]

for (const [kind, suffix, make, extract] of [
    ['tar', 'tar.gz', tarGzOf, extractJdkTar],
    ['ZIP', 'zip', zipOf, extractJdkZip]
] as const) {
    test(`${kind} archives installed one after another never write through links earlier ones left`, async () => {
        // Called only for its folders: the empty file it writes is not unpacked, and the real
        // archives are written in the loop.
        const { runtime } = await place(`first.${suffix}`, Buffer.alloc(0))
        const data = join(runtime, '..', '..')
        // The installs share one runtime folder and must run in this order, since each archive's
        // link stands on the one before. The first may leave `jdk/l1` leading to `x64`; followed
        // blindly, the second would then put `l2` directly in `x64`, and so on outwards.
        for (const [i, entries] of chainInstalls().entries()) {
            const archive = join(runtime, `install${i}.${suffix}`)
            await writeFile(archive, make(entries))
            // A refusal by tar does not end the loop, so the later archives still meet whatever
            // the earlier ones left on disk. Any other error fails the test.
            await extract(archive, runtime, linuxExec).catch((error: { code?: string }) => assert.equal(error.code, 'TAR_SYMLINK_ERROR'))
        }
        assert.deepEqual(readdirSync(join(data, '..')).sort(), ['data', 'outside'])
        assert.deepEqual(readdirSync(data), ['runtime'])
        assert.deepEqual(readdirSync(join(data, 'runtime')), ['x64'])
        assert.ok(!existsSync(join(runtime, 'escaped')))
    })

    test(`a ${kind} archive replaces a link left where one of its files goes instead of writing through it`, async () => {
        const { runtime, outside, archive } = await place(`over.${suffix}`, make(jdkEntries('jdk', '17.0.2+8')))
        await writeFile(join(outside, 'secret'), 'secret')
        await mkdir(join(runtime, 'jdk'), { recursive: true })
        // The link is planted by hand where the archive's own `release` file goes, with an
        // existing file outside as its target.
        await symlink(join(outside, 'secret'), join(runtime, 'jdk', 'release'))
        await extract(archive, runtime, linuxExec)
        // This is the check that tells replacing from writing through. Reading `release` follows
        // links, so the next assertion alone would hold in both cases.
        assert.equal(await readFile(join(outside, 'secret'), 'utf8'), 'secret')
        assert.equal(await readFile(join(runtime, 'jdk', 'release'), 'utf8'), 'JAVA_VERSION="17.0.2+8"\n')
    })

    test(`a ${kind} archive's modes are reduced to the usual ones`, async () => {
        // The expected result has two modes: folders and files with an executable bit become 755,
        // other files 644. So 4755 and 2711 both end as 755, while 666 loses its write bits for
        // others and 600 gains read bits.
        const entries: ArchiveEntry[] = [
            { name: 'jdk/', type: 'dir', mode: 0o777 },
            { name: 'jdk/bin/', type: 'dir', mode: 0o2775 },
            { name: 'jdk/bin/java', body: fakeJava('17.0.2+8'), mode: 0o777 },
            { name: 'jdk/bin/suid', body: 'x', mode: 0o4755 },
            { name: 'jdk/bin/sgid', body: 'x', mode: 0o2711 },
            { name: 'jdk/lib', body: 'x', mode: 0o666 },
            { name: 'jdk/private', body: 'x', mode: 0o600 }
        ]
        const { runtime, archive } = await place(`modes.${suffix}`, make(entries))
        await extract(archive, runtime, linuxExec)
        // The wider mask keeps the setuid, setgid and sticky bits. With 0o777 a surviving 4755
        // would read as 755 and pass unnoticed.
        const modeOf = (name: string) => statSync(join(runtime, 'jdk', name)).mode & 0o7777
        // The modes are compared as octal text, so a failure prints `4755` and not a decimal
        // number; `.` stands for the `jdk` folder itself.
        assert.deepEqual(
            Object.fromEntries(['.', 'bin', 'bin/java', 'bin/suid', 'bin/sgid', 'lib', 'private'].map((name) => [name, modeOf(name).toString(8)])),
            { '.': '755', bin: '755', 'bin/java': '755', 'bin/suid': '755', 'bin/sgid': '755', lib: '644', private: '644' })
    })
}
