/*
 * Tests the large instance from its layout to its delivery: the planned paths and sizes, the files
 * written to disk and reused, and the same files fetched over HTTP through the index modules. The
 * layout test only does sums, while the others write a scaled-down instance, each into its own
 * subfolder of one temporary folder. Contents are random, so the checks compare against the sizes
 * and MD5s that makeLargeInstance reports, not against fixed values.
 */
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { mkdtemp, readFile, rm, stat, truncate } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { request } from 'undici'
import { FileHost } from '../test/peers/mojang.js'
import { largeInstanceLayout, largeInstanceModules, makeLargeInstance } from './largeinstance.js'

let folder: string
before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vantorel-large-'))
})
after(async () => {
    await rm(folder, { recursive: true, force: true })
})

/**
 * Gives 18 files: 4 packs x 0.01 rounds to 0 and is raised to 1, 96 mods give 1, and 1,600
 * settings files give 16. Their sizes shrink to 32,768, 1,536 and 32 bytes, about 34 KiB together.
 */
const tiny = { scale: 0.01, sizeScale: 1 / 1024 }

test('the full layout is a few hundred MiB in many files of three kinds', () => {
    const layout = largeInstanceLayout()
    const total = layout.reduce((sum, entry) => sum + entry.size, 0)
    // The sum is 128 MiB of packs, 144 MiB of mods and 50 MiB of settings, 322 MiB in 1,700 files.
    assert.ok(total > 300 * 1048576 && total < 400 * 1048576, `${total} bytes`)
    assert.ok(layout.length > 1000, `${layout.length} files`)
    // Paths must differ because the manifest keeps its MD5s by path; two equal ones would also
    // write to the same file.
    assert.equal(new Set(layout.map((entry) => entry.path)).size, layout.length)
})

test('the instance is made once: a second call reuses the files, and remakes only one that changed size', async () => {
    const instanceFolder = join(folder, 'reuse')
    const first = await makeLargeInstance({ folder: instanceFolder, ...tiny })
    for (const entry of first.files) {
        const body = await readFile(entry.file)
        assert.equal(body.length, entry.size, entry.path)
        assert.equal(createHash('md5').update(body).digest('hex'), entry.md5, entry.path)
    }
    const untouched = first.files[0]
    const damaged = first.files[1]
    // This local name hides the imported before hook inside this test. The modification time shows
    // a rewrite even where the size stays the same.
    const before = (await stat(untouched.file)).mtimeMs
    // Only the size is compared on reuse, so the damage has to change it: from 1,536 bytes to 1.
    await truncate(damaged.file, 1)
    // The scales have to be the same as in the first call; with others the manifest is ignored and
    // the untouched file would be written again too.
    const second = await makeLargeInstance({ folder: instanceFolder, ...tiny })
    assert.equal((await stat(untouched.file)).mtimeMs, before, 'an intact file is not written again')
    assert.equal(second.files[0].md5, untouched.md5)
    assert.equal((await stat(damaged.file)).size, damaged.size, 'a file of the wrong size is made again')
    assert.equal(second.totalBytes, first.totalBytes)
})

test('the index entries install each file in the instance folder from the file host, with its size and MD5', async () => {
    const instance = await makeLargeInstance({ folder: join(folder, 'served'), ...tiny })
    const host = await FileHost.start()
    try {
        const modules = largeInstanceModules(host, instance) as Array<{ type: string, artifact: { MD5: string, size: number, url: string, path: string } }>
        assert.equal(modules.length, instance.files.length)
        // Modules come in the order of instance.files, so the index pairs each with its source.
        for (const [i, module] of modules.entries()) {
            assert.equal(module.type, 'File')
            assert.equal(module.artifact.path, instance.files[i].path)
            const answer = await request(module.artifact.url)
            const body = Buffer.from(await answer.body.arrayBuffer())
            assert.equal(Number(answer.headers['content-length']), module.artifact.size)
            assert.equal(createHash('md5').update(body).digest('hex'), module.artifact.MD5)
        }
    } finally {
        await host.close()
    }
})
