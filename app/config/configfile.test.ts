import { afterEach, beforeEach, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { once } from 'node:events'
import os from 'node:os'
import path from 'node:path'
import { INTERRUPTED_SAVE_NAME, damagedFileName, keepDamagedFile, processExists, removeInterruptedSaves, saveConfigText, tempSaveName } from './configfile.js'

let dir: string
beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'configfile-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Its third group starts with 4 and its fourth with a, which is what the save-name pattern asks of
 * a v4 uuid; the uuid rows below vary such digits.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e'

describe('temporary save names', () => {
    test('a fresh name has the writer\'s pid and a v4 uuid, and is recognised', () => {
        const name = tempSaveName()
        assert.ok(name.startsWith(`config.json.${process.pid}.`))
        assert.match(name, INTERRUPTED_SAVE_NAME)
    })
    const rows: Array<[name: string, file: string, matches: boolean]> = [
        ['a save of process 4242', `config.json.4242.${UUID}.tmp`, true],
        ['variant digit b', 'config.json.7.0f8fad5b-d9cb-469f-b165-70867728950e.tmp', true],
        ['pid with a leading zero', `config.json.04242.${UUID}.tmp`, false],
        ['pid 0', `config.json.0.${UUID}.tmp`, false],
        ['no pid', `config.json..${UUID}.tmp`, false],
        ['upper-case uuid', `config.json.4242.${UUID.toUpperCase()}.tmp`, false],
        ['uuid of version 1', 'config.json.4242.0f8fad5b-d9cb-169f-a165-70867728950e.tmp', false],
        ['uuid variant c', 'config.json.4242.0f8fad5b-d9cb-469f-c165-70867728950e.tmp', false],
        ['another suffix', `config.json.4242.${UUID}.tmp.bak`, false],
        ['a kept damaged file', 'config.json.corrupt-2026-01-31T13-05-09-123Z', false],
        ['another file\'s save', `distribution.json.4242.${UUID}.tmp`, false]
    ]
    for (const [name, file, matches] of rows) {
        // The pattern has no g flag, so `test` keeps no position between calls and the rows cannot
        // influence one another.
        test(name, () => assert.equal(INTERRUPTED_SAVE_NAME.test(file), matches))
    }
})

describe('saveConfigText', () => {
    test('writes the whole text, owner-only, and leaves no temporary file', () => {
        saveConfigText(dir, '{"a": 1}')
        assert.equal(readFileSync(path.join(dir, 'config.json'), 'utf8'), '{"a": 1}')
        assert.deepEqual(readdirSync(dir), ['config.json'])
        // The mask drops the file-type bits that `stat` puts in the mode; Windows has no owner,
        // group and other bits to compare.
        if (process.platform !== 'win32') assert.equal(statSync(path.join(dir, 'config.json')).mode & 0o777, 0o600)
    })

    test('a failed rename removes the temporary file and passes the error on', () => {
        // config.json is a folder with content: the rename cannot replace it.
        mkdirSync(path.join(dir, 'config.json', 'inside'), { recursive: true })
        // The code of this rename error differs between systems, so having one at all is enough.
        // It is not EEXIST, which would leave the temporary file in place.
        assert.throws(() => saveConfigText(dir, '{}'), (error: NodeJS.ErrnoException) => typeof error.code === 'string')
        assert.deepEqual(readdirSync(dir), ['config.json'])
    })

    test('a failure just before the rename keeps the previous file and removes the temporary one', () => {
        saveConfigText(dir, 'old')
        const boom = new Error('stopped')
        // The hook throws when the temporary file is already complete, the last moment before
        // config.json changes. Given an Error, `assert.throws` compares name and message, so the
        // hook's error must arrive unwrapped.
        assert.throws(() => saveConfigText(dir, 'new', { beforeRename: () => { throw boom } }), boom)
        assert.equal(readFileSync(path.join(dir, 'config.json'), 'utf8'), 'old')
        assert.deepEqual(readdirSync(dir), ['config.json'])
    })

    test('a missing launcher directory is an error, not a silent success', () => {
        // Opening the temporary file fails first; removing it then meets ENOENT too, which is
        // ignored, so the caller gets the original error.
        assert.throws(() => saveConfigText(path.join(dir, 'absent'), '{}'), { code: 'ENOENT' })
    })
})

describe('keepDamagedFile', () => {
    // Months count from 0, so this is 31 January. UTC keeps the expected name equal in every time
    // zone.
    const when = new Date(Date.UTC(2026, 0, 31, 13, 5, 9, 123))

    test('renames config.json aside under a name from the time', () => {
        writeFileSync(path.join(dir, 'config.json'), '{broken')
        const result = keepDamagedFile(dir, when)
        assert.deepEqual(result, { kept: true, path: path.join(dir, 'config.json.corrupt-2026-01-31T13-05-09-123Z') })
        assert.equal(damagedFileName(when), 'config.json.corrupt-2026-01-31T13-05-09-123Z')
        assert.equal(readFileSync(path.join(dir, 'config.json.corrupt-2026-01-31T13-05-09-123Z'), 'utf8'), '{broken')
    })

    test('never replaces a file kept earlier', () => {
        writeFileSync(path.join(dir, damagedFileName(when)), 'first')
        writeFileSync(path.join(dir, 'config.json'), 'second')
        const result = keepDamagedFile(dir, when)
        // The plain name is taken and numbering starts at 2, hence the suffix -2. Testing `kept`
        // first narrows the union so that `path` can be read.
        assert.equal(result.kept && path.basename(result.path), `${damagedFileName(when)}-2`)
        assert.equal(readFileSync(path.join(dir, damagedFileName(when)), 'utf8'), 'first')
    })

    test('reports why it could not keep the file', () => {
        const result = keepDamagedFile(dir, when)
        assert.equal(result.kept, false)
        assert.equal(!result.kept && (result.error as NodeJS.ErrnoException).code, 'ENOENT')
    })
})

describe('processExists', () => {
    test('this process exists', () => assert.equal(processExists(process.pid), true))

    test('a child that has exited does not', async () => {
        const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' })
        // Once exit is reported the child has been reaped, so a probe of its pid finds no process.
        await once(child, 'exit')
        assert.equal(processExists(child.pid!), false)
    })

    test('a probe refused for lack of permission counts as existing', (t) => {
        // The test context's mock is undone when the test ends, so the real process 1 is not
        // signalled.
        t.mock.method(process, 'kill', () => {
            throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' })
        })
        assert.equal(processExists(1), true)
    })
})

describe('removeInterruptedSaves', () => {
    test('deletes only saves whose writer is gone, and nothing else', () => {
        const gone = `config.json.111.${UUID}.tmp`
        const alive = `config.json.222.${UUID}.tmp`
        for (const name of [gone, alive, 'config.json', 'config.json.0111.x.tmp']) writeFileSync(path.join(dir, name), '')
        const result = removeInterruptedSaves(dir, (pid) => pid === 222)
        assert.deepEqual(result, { removed: [gone], kept: [alive] })
        assert.deepEqual(readdirSync(dir).sort(), [alive, 'config.json', 'config.json.0111.x.tmp'].sort())
    })

    test('a directory that cannot be listed is reported, not thrown', () => {
        const result = removeInterruptedSaves(path.join(dir, 'absent'))
        assert.equal((result.failure as NodeJS.ErrnoException).code, 'ENOENT')
    })

    test('a file that cannot be deleted stops the clean-up there', () => {
        // A folder under a save's name cannot be unlinked.
        const first = `config.json.111.${UUID}.tmp`
        mkdirSync(path.join(dir, first))
        // With no writer alive the unlink is attempted, and its error, unlike ENOENT, ends the
        // loop.
        const result = removeInterruptedSaves(dir, () => false)
        assert.ok(result.failure)
        assert.deepEqual(result.removed, [])
    })
})
