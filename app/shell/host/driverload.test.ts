import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const fixture = new URL('../../../test/fixtures/loaddriver.ts', import.meta.url).pathname
const load = (dir: string) => execFileSync(process.execPath, ['--import', 'tsx', fixture, dir], { encoding: 'utf8' }).trim()
const snapshot = async (dir: string) => {
    const names = (await readdir(dir)).sort()
    return Promise.all(names.map(async (name) => [name, (await stat(join(dir, name))).mtimeMs]))
}

test('the driver is compiled with caches written by an earlier start, and a damaged cache is written anew', { timeout: 60_000 }, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-codecache-'))
    try {
        assert.equal(load(join(dir, 'code')), 'function')
        const first = await snapshot(join(dir, 'code'))
        assert.ok(first.length >= 2, 'a cache for each of the driver\'s files')
        assert.ok(!first.some(([name]) => String(name).endsWith('.part')))

        assert.equal(load(join(dir, 'code')), 'function')
        assert.deepEqual(await snapshot(join(dir, 'code')), first, 'accepted caches are left as they are')

        // The caches are named by a hash of their file's path, so which one sorts first (and its size) depends on
        // where the sources lie: the replaced one is judged by its content, not by a fixed size.
        const damaged = String(first[0][0])
        const garbage = 'not a code cache'
        await writeFile(join(dir, 'code', damaged), garbage)
        assert.equal(load(join(dir, 'code')), 'function')
        const replaced = await readFile(join(dir, 'code', damaged))
        assert.ok(replaced.length > garbage.length && !replaced.equals(Buffer.from(garbage)), 'the damaged cache was replaced')
    } finally {
        await rm(dir, { recursive: true, force: true })
    }
})
