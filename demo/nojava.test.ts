/*
 * Runs forgetMachineJava against real files in one temporary folder, made before the tests and
 * removed after them. The first test writes a config.json, lets the function rewrite it and reads
 * the result back from disk. The second points it at a subfolder that was never created.
 */
import assert from 'node:assert/strict'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { forgetMachineJava } from './nojava.js'

let folder: string
before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vantorel-nojava-'))
})
after(async () => {
    await rm(folder, { recursive: true, force: true })
})

test('the machine\'s Java is forgotten, a runtime the launcher installed into the game data is kept, the rest of the file too', async () => {
    const data = join(folder, 'data')
    const installed = join(data, 'runtime', 'x64', 'jdk-17', 'bin', 'java')
    // The demo-large path begins with the same characters as the data folder but lies beside it
    // (data-elsewhere), so a prefix check without the trailing separator would keep it by mistake.
    // demo-new starts out null and has to stay null.
    await writeFile(join(folder, 'config.json'), JSON.stringify({
        selectedServer: 'demo-lobby',
        javaConfig: {
            'demo-lobby': { minRAM: '256M', executable: '/usr/bin/java' },
            'demo-survival': { minRAM: '256M', executable: installed },
            'demo-large': { minRAM: '256M', executable: `${data}-elsewhere/java` },
            'demo-new': { minRAM: '256M', executable: null }
        }
    }))
    await forgetMachineJava(folder, data)
    const saved = JSON.parse(await readFile(join(folder, 'config.json'), 'utf8'))
    assert.deepEqual(Object.fromEntries(Object.entries(saved.javaConfig as Record<string, { executable: string | null }>).map(([id, entry]) => [id, entry.executable])), {
        'demo-lobby': null, 'demo-survival': installed, 'demo-large': null, 'demo-new': null
    })
    assert.equal(saved.selectedServer, 'demo-lobby')
    assert.equal(saved.javaConfig['demo-lobby'].minRAM, '256M')
})

test('no configuration yet: nothing is written', async () => {
    const empty = join(folder, 'fresh')
    await forgetMachineJava(empty, join(empty, 'data'))
    // ENOENT shows that the missing file was neither created nor treated as an error.
    await assert.rejects(readFile(join(empty, 'config.json')), { code: 'ENOENT' })
})
