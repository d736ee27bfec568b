/*
 * Checks that code caches written by one Node process are accepted by the next, and that a
 * corrupted one is replaced. Every load runs in a child process of its own, because a module
 * already loaded here would not be compiled a second time. Cache files are compared by name and
 * modification time, so even a rewrite with equal content would show.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const fixture = new URL('../../../test/fixtures/loaddriver.ts', import.meta.url).pathname
/**
 * Blocks until the child has exited and throws on a failing exit code, so a snapshot is not taken
 * while that child is still writing.
 */
const load = (dir: string) => execFileSync(process.execPath, ['--import', 'tsx', fixture, dir], { encoding: 'utf8' }).trim()
const snapshot = async (dir: string) => {
    // Sorted because readdir promises no order and deepEqual compares by position.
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

        const damaged = String(first[0][0])
        const garbage = 'not a code cache'
        await writeFile(join(dir, 'code', damaged), garbage)
        assert.equal(load(join(dir, 'code')), 'function')
        // Cache names follow the driver's path, so the first one may be any of them, a small one too.
        assert.ok((await stat(join(dir, 'code', damaged))).size > garbage.length, 'the damaged cache was replaced')
    } finally {
        await rm(dir, { recursive: true, force: true })
    }
})
