/*
 * Drives the drop-in mod and shaderpack operations against real files in a temporary folder and
 * checks both the returned values and what is left on disk. Each test gets its own root folder and
 * an empty list of captured log lines, which the hooks set up before it and take down after it.
 * Two seams of the module stand in for the outside world: the shell operations handed in by a
 * test, and the replaceable file operations of a rename. Both live in module state, so a test's
 * replacement must be gone before the next test runs.
 */
import { afterEach, beforeEach, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, sep } from 'node:path'
import { setLogSink, type LogSink } from '../common/loggerutil.js'
import * as DropinModUtil from './dropinmodutil.js'

let root: string
/**
 * Holds warn and error lines alike, so a test can check that something was logged, or that nothing
 * was.
 */
let warnings: string[]
let previousSink: LogSink

beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'dropin-'))
    warnings = []
    // The sink is global to the logger, so the one in place before is kept and put back
    // afterwards. Lines of other levels are dropped.
    previousSink = setLogSink({ write: (level, line) => { if (level === 'warn' || level === 'error') warnings.push(line) } })
})

afterEach(() => {
    setLogSink(previousSink)
    // The module keeps the shell operations in one variable; without this reset, a fake from one
    // test would still answer in the next.
    DropinModUtil.setShellOperations(null)
    rmSync(root, { recursive: true, force: true })
})

/**
 * Writes each file with its own name as content; a test that must tell two files of the same name
 * apart writes its own content instead.
 */
function files(dir: string, names: string[]): void {
    mkdirSync(dir, { recursive: true })
    for (const name of names) writeFileSync(join(dir, name), name)
}

describe('drop-in mods', () => {
    test('scan lists mod names of the folder, then of the version sub-folder', async () => {
        const mods = join(root, 'mods')
        // The pattern is case-sensitive and asks for no dot before the extension, so `FOO.JAR` is
        // left out while `plainjar` is listed with `jar` as its extension. `foo.jar.bak` fails
        // because only `.disabled` may follow the extension.
        files(mods, ['foo.jar.disabled', 'FOO.JAR', 'readme.txt', 'foo.jar.bak', 'plainjar', 'a.zip'])
        files(join(mods, '1.12.2'), ['bar.litemod'])
        // A folder of another version must add nothing: `1.7.10` is not a mod name itself, and its
        // content is not read.
        files(join(mods, '1.7.10'), ['other.jar'])
        const found = await DropinModUtil.scanForDropinMods(mods, '1.12.2')
        const byName = Object.fromEntries(found.map((m) => [m.fullName, m]))
        // Both sides are sorted because the order in which a folder lists its names depends on the
        // file system.
        assert.deepEqual(Object.keys(byName).sort(), ['1.12.2' + sep + 'bar.litemod', 'a.zip', 'foo.jar.disabled', 'plainjar'].sort())
        assert.deepEqual(byName['foo.jar.disabled'], { fullName: 'foo.jar.disabled', name: 'foo.jar', ext: 'jar', disabled: true })
        assert.deepEqual(byName[`1.12.2${sep}bar.litemod`], { fullName: `1.12.2${sep}bar.litemod`, name: 'bar.litemod', ext: 'litemod', disabled: false })
        assert.equal(found.at(-1)?.fullName, `1.12.2${sep}bar.litemod`)
    })

    test('a missing mods folder gives an empty list', async () => {
        assert.deepEqual(await DropinModUtil.scanForDropinMods(join(root, 'none'), '1.12.2'), [])
    })

    test('toggle renames within the folder, also in the version sub-folder', async () => {
        const mods = join(root, 'mods')
        files(mods, ['foo.jar.disabled', 'bar.jar'])
        files(join(mods, '1.12.2'), ['sub.jar'])
        assert.equal(await DropinModUtil.toggleDropinMod(mods, 'foo.jar.disabled', true), 'foo.jar')
        assert.equal(await DropinModUtil.toggleDropinMod(mods, 'bar.jar', false), 'bar.jar.disabled')
        // The name already ends in `.disabled`, so the next name equals the old one and no rename
        // is tried; the suffix is not added twice.
        assert.equal(await DropinModUtil.toggleDropinMod(mods, 'bar.jar.disabled', false), 'bar.jar.disabled')
        assert.equal(await DropinModUtil.toggleDropinMod(mods, `1.12.2${sep}sub.jar`, false), `1.12.2${sep}sub.jar.disabled`)
        assert.deepEqual(readdirSync(mods).sort(), ['1.12.2', 'bar.jar.disabled', 'foo.jar'])
        assert.deepEqual(readdirSync(join(mods, '1.12.2')), ['sub.jar.disabled'])
    })

    test('toggling onto a name that is taken keeps both files and fails with the system error', async () => {
        const mods = join(root, 'mods')
        mkdirSync(join(mods, '1.12.2'), { recursive: true })
        // The two files differ in content, so a replacement would show even though the list of
        // names stayed the same.
        writeFileSync(join(mods, 'foo.jar'), 'active')
        writeFileSync(join(mods, 'foo.jar.disabled'), 'older')
        writeFileSync(join(mods, '1.12.2', 'sub.jar'), 'active')
        writeFileSync(join(mods, '1.12.2', 'sub.jar.disabled'), 'older')
        // The hard link fails with EEXIST, which is not among the codes that lead to the fallback
        // rename, so the error passes through unchanged.
        await assert.rejects(DropinModUtil.toggleDropinMod(mods, 'foo.jar.disabled', true), { code: 'EEXIST' })
        await assert.rejects(DropinModUtil.toggleDropinMod(mods, `1.12.2${sep}sub.jar`, false), { code: 'EEXIST' })
        assert.deepEqual([readFileSync(join(mods, 'foo.jar'), 'utf8'), readFileSync(join(mods, 'foo.jar.disabled'), 'utf8')], ['active', 'older'])
        assert.deepEqual(readdirSync(join(mods, '1.12.2')).sort(), ['sub.jar', 'sub.jar.disabled'])
        assert.equal(readFileSync(join(mods, '1.12.2', 'sub.jar.disabled'), 'utf8'), 'older')
    })

    test('a failing rename reaches the caller with the system error', async () => {
        // The name is plain, so it passes the name check, and the failure comes from linking a
        // file that does not exist.
        await assert.rejects(DropinModUtil.toggleDropinMod(join(root, 'mods'), 'missing.jar', false), { code: 'ENOENT' })
    })

    for (const name of ['v1..2.jar', 'Optifine..HD.jar', '..hidden.jar']) {
        test(`a name with two dots inside is a name: ${name} is toggled and found by delete`, async () => {
            const mods = join(root, 'mods')
            files(mods, [name])
            assert.equal(await DropinModUtil.toggleDropinMod(mods, name, false), `${name}.disabled`)
            assert.deepEqual(readdirSync(mods), [`${name}.disabled`])
            const trashed: string[] = []
            DropinModUtil.setShellOperations({ moveToTrash: async (path) => { trashed.push(path); return { result: true } }, beep: () => undefined })
            assert.equal(await DropinModUtil.deleteDropinMod(mods, `${name}.disabled`), true)
            assert.deepEqual(trashed, [join(mods, `${name}.disabled`)])
        })
    }

    test('when the old name cannot be removed after the link, the new name goes again and the toggle fails', async () => {
        const mods = join(root, 'mods')
        files(mods, ['held.jar'])
        const { unlink } = DropinModUtil.fileOperations
        // Fails only for the old name. The undo step removes `held.jar.disabled`, which does not
        // end in `held.jar`, so it reaches the real `unlink` and can succeed.
        DropinModUtil.fileOperations.unlink = async (path) => {
            if (String(path).endsWith('held.jar')) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' })
            return unlink(path)
        }
        try {
            await assert.rejects(DropinModUtil.toggleDropinMod(mods, 'held.jar', false), { code: 'EBUSY' })
        } finally {
            // The object is shared by the whole module, so the real function goes back even when
            // the assertion fails.
            DropinModUtil.fileOperations.unlink = unlink
        }
        assert.deepEqual(readdirSync(mods), ['held.jar'])
    })

    // Each name fails a different part of the check. With `/` as separator, `../outside.jar`
    // splits into `..` and `outside.jar`, and `..` is not a plain name; `nofolder` is plain but no
    // such folder exists; three parts are one too many; the absolute path begins with an empty
    // part.
    const unsafe: Array<[name: string, fullName: string]> = [
        ['a climbing name', '../outside.jar'],
        ['a name with a separator into a missing folder', `nofolder${sep}x.jar`],
        ['a name two folders deep', `1.12.2${sep}deep${sep}x.jar`],
        ['a backslash name', '..\\outside.jar'],
        ['a NUL', 'x.jar\0'],
        ['an absolute path', `${sep}outside.jar`]
    ]
    for (const [name, fullName] of unsafe) {
        test(`toggle refuses ${name}`, async () => {
            const mods = join(root, 'mods')
            // The file two folders deep and the one beside `mods` really exist, so the refusal
            // must come from the name and not from a missing file.
            files(join(mods, '1.12.2', 'deep'), ['x.jar'])
            writeFileSync(join(root, 'outside.jar'), 'x')
            await assert.rejects(DropinModUtil.toggleDropinMod(mods, fullName, false), { code: 'DROPIN_BAD_NAME' })
            assert.ok(existsSync(join(root, 'outside.jar')))
        })
    }

    test('delete asks the shell for the trash; a refusal beeps, logs and answers false', async () => {
        const mods = join(root, 'mods')
        files(mods, ['foo.jar'])
        const asked: string[] = []
        let beeps = 0
        // The fake shell returns this variable at call time, so assigning a new value changes the
        // next answer.
        let answer = { result: true } as { result: boolean, error?: unknown }
        DropinModUtil.setShellOperations({ moveToTrash: async (path) => { asked.push(path); return answer }, beep: () => { beeps++ } })
        assert.equal(await DropinModUtil.deleteDropinMod(mods, 'foo.jar'), true)
        answer = { result: false, error: new Error('no trash') }
        assert.equal(await DropinModUtil.deleteDropinMod(mods, 'foo.jar'), false)
        // Resolving the name throws before the shell is called. The trash is therefore asked twice
        // in three deletes, while the beep sounds for both failures.
        assert.equal(await DropinModUtil.deleteDropinMod(mods, '../foo.jar'), false)
        assert.deepEqual(asked, [join(mods, 'foo.jar'), join(mods, 'foo.jar')])
        assert.equal(beeps, 2)
        assert.ok(warnings.some((line) => line.includes('Error deleting drop-in mod.')))
    })

    test('dropped files: mod names are moved in, others ignored, an existing file is never replaced', async () => {
        const mods = join(root, 'instance', 'mods')
        const dropped = join(root, 'dropped')
        files(dropped, ['new.jar', 'taken.jar', 'notes.txt'])
        files(mods, ['taken.jar'])
        // Overwrites the content given by the helper, since the dropped `taken.jar` would
        // otherwise hold the same text.
        writeFileSync(join(mods, 'taken.jar'), 'original')
        // The taken name is logged and the loop goes on. The last entry is skipped by its name
        // before its path is used.
        await DropinModUtil.addDropinMods([
            { name: 'new.jar', path: join(dropped, 'new.jar') },
            { name: 'taken.jar', path: join(dropped, 'taken.jar') },
            { name: 'notes.txt', path: join(dropped, 'notes.txt') },
            { name: '../escape.jar', path: join(dropped, 'new.jar') }
        ], mods)
        assert.deepEqual(readdirSync(mods).sort(), ['new.jar', 'taken.jar'])
        assert.equal(readFileSync(join(mods, 'taken.jar'), 'utf8'), 'original')
        // The source is removed only after the link or copy succeeded, so the refused `taken.jar`
        // stays where it was dropped.
        assert.deepEqual(readdirSync(dropped).sort(), ['notes.txt', 'taken.jar'])
        assert.ok(!existsSync(join(root, 'instance', 'escape.jar')))
    })
})

describe('shaderpacks', () => {
    test('scan starts with OFF and lists zip files', async () => {
        // `.zip` is not listed because the pattern needs at least one character before the
        // extension.
        files(join(root, 'shaderpacks'), ['Sunset.zip', 'notes.txt', '.zip'])
        assert.deepEqual(await DropinModUtil.scanForShaderpacks(root), [
            { fullName: 'OFF', name: 'Off (Default)' },
            { fullName: 'Sunset.zip', name: 'Sunset' }
        ])
        assert.deepEqual(await DropinModUtil.scanForShaderpacks(join(root, 'elsewhere')), [{ fullName: 'OFF', name: 'Off (Default)' }])
    })

    // A missing file and an empty value both mean `OFF` silently; only a file without the key logs
    // a warning. The pack with CR LF line ends shows that the value stops before the `\r`.
    const reads: Array<[name: string, content: string | null, expected: string, warns: boolean]> = [
        ['no file', null, 'OFF', false],
        ['an empty choice', 'shaderPack=\n', 'OFF', false],
        ['a pack', 'a=1\r\nshaderPack=Sunset.zip\r\nb=2', 'Sunset.zip', false],
        ['no key', 'a=1\n', 'OFF', true]
    ]
    for (const [name, content, expected, warns] of reads) {
        test(`the active pack: ${name}`, async () => {
            if (content !== null) writeFileSync(join(root, 'optionsshaders.txt'), content)
            assert.equal(await DropinModUtil.getEnabledShaderpack(root), expected)
            assert.equal(warnings.some((line) => line.includes('WARNING: Shaderpack regex failed.')), warns)
        })
    }

    // A separator is added only when the text is not empty and lacks a final line end: `a=1\r\n`
    // gets none, `a=1` gets `\n` as it holds no CR LF. The byte `\xff` is not valid UTF-8 and
    // would be lost if the file were decoded and encoded as UTF-8.
    const writes: Array<[name: string, before: Buffer | null, after: Buffer]> = [
        ['a CR LF file without the key', Buffer.from('a=1\r\n'), Buffer.from('a=1\r\nshaderPack=Dusk.zip')],
        ['a file without line end', Buffer.from('a=1'), Buffer.from('a=1\nshaderPack=Dusk.zip')],
        ['no file', null, Buffer.from('shaderPack=Dusk.zip')],
        ['the first of two key lines changes, every other byte stays',
            Buffer.concat([Buffer.from('\xef\xbb\xbfx=\xff\r\nshaderPack=Old.zip\r\nshaderPack=Other.zip\n', 'latin1')]),
            Buffer.concat([Buffer.from('\xef\xbb\xbfx=\xff\r\nshaderPack=Dusk.zip\r\nshaderPack=Other.zip\n', 'latin1')])],
        ['a key that is not at a line start is no key', Buffer.from('xshaderPack=A.zip\n'), Buffer.from('xshaderPack=A.zip\nshaderPack=Dusk.zip')]
    ]
    for (const [name, before, after] of writes) {
        test(`writing the active pack: ${name}`, async () => {
            const file = join(root, 'optionsshaders.txt')
            if (before !== null) writeFileSync(file, before)
            await DropinModUtil.setEnabledShaderpack(root, 'Dusk.zip')
            // Compares buffers, not strings, because decoding could hide a changed byte.
            assert.deepEqual(readFileSync(file), after)
        })
    }

    test('a pack name with a line break or a separator is refused and nothing is written', async () => {
        // The first value would put a second `shaderPack=` line into the file; the second is not a
        // plain name. Both are checked before the file is read or written.
        for (const pack of ['A.zip\nshaderPack=B.zip', '../x.zip']) {
            await assert.rejects(DropinModUtil.setEnabledShaderpack(root, pack), { code: 'DROPIN_BAD_NAME' })
        }
        assert.ok(!existsSync(join(root, 'optionsshaders.txt')))
    })

    test('dropped shaderpacks go into the shaderpacks folder', async () => {
        files(join(root, 'dropped'), ['Pack.zip', 'pack.txt'])
        await DropinModUtil.addShaderpacks([
            { name: 'Pack.zip', path: join(root, 'dropped', 'Pack.zip') },
            { name: 'pack.txt', path: join(root, 'dropped', 'pack.txt') }
        ], join(root, 'inst'))
        // Neither `inst` nor its sub-folder existed before, so this also shows that adding creates
        // the whole path.
        assert.deepEqual(readdirSync(join(root, 'inst', 'shaderpacks')), ['Pack.zip'])
    })
})
