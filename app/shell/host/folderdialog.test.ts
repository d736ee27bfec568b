/*
 * Builds a small directory tree with a link in it under the system's temporary directory, then
 * checks isFolderInside against it row by row, one subtest each.
 */
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, test } from 'node:test'
import { isFolderInside } from './folderdialog.js'

const root = mkdtempSync(join(tmpdir(), 'folders-'))
after(() => rmSync(root, { recursive: true, force: true }))

test('only folders inside the data directory are opened', async (t) => {
    const data = join(root, 'data')
    mkdirSync(join(data, 'instances', 'lobby', 'mods'), { recursive: true })
    mkdirSync(join(root, 'elsewhere'), { recursive: true })
    // A plain prefix comparison would accept this sibling; relative gives ../data-other, which
    // starts with a step up and is refused.
    mkdirSync(join(root, 'data-other'), { recursive: true })
    writeFileSync(join(data, 'file.txt'), 'x')
    // The link's own path lies under data, so only resolving it with realpath shows that it ends
    // in elsewhere.
    symlinkSync(join(root, 'elsewhere'), join(data, 'instances', 'escape'))
    const rows: Array<[name: string, path: string, inside: boolean]> = [
        ['a mods folder', join(data, 'instances', 'lobby', 'mods'), true],
        ['the data directory itself', data, true],
        ['a climbing path', join(data, 'instances', '..', '..', 'elsewhere'), false],
        ['a link that leads out', join(data, 'instances', 'escape'), false],
        ['a folder whose name begins like it', join(root, 'data-other'), false],
        ['a file', join(data, 'file.txt'), false],
        ['nothing there', join(data, 'missing'), false]
    ]
    // Each subtest is awaited because the parent test cancels those still running when it returns.
    for (const [name, path, inside] of rows) await t.test(name, async () => assert.equal(await isFolderInside(path, data), inside))
})
