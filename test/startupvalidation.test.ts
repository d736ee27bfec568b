// Start-up's foreground account validation through the real shell and
// headless Chromium against a demo network of its own (its issuer is
// scripted to fail), outside development mode.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { after, before, test } from 'node:test'
import { seededConfig } from '../demo/accounts.js'
import { startDemoNetwork, type DemoNetwork } from '../demo/network.js'
import { startShell, type ShellRun } from './peers/launchershell.js'

let network: DemoNetwork
let scratch = ''

before(async () => {
    // spawnSync blocks until the build has ended, so no test can start a shell before the demo
    // game exists. A build killed by a signal has status null, which fails this assertion just as
    // a non-zero exit code does.
    const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'ignore' })
    assert.equal(build.status, 0, 'the demo game builds')
    network = await startDemoNetwork()
    scratch = await mkdtemp(join(tmpdir(), 'vantorel-startup-validation-'))
})
after(async () => {
    // The optional call covers a before hook that failed ahead of startDemoNetwork, when network
    // is still undefined.
    await network?.close()
    await rm(scratch, { recursive: true, force: true })
})

/**
 * Evaluated inside the page. The ids are joined, so a second visible view would give "a,b" and
 * fail the comparison with a single id.
 */
const visibleView = `[...document.querySelectorAll('#main > .view')].filter((view) => !view.hidden).map((view) => view.id).join()`
const savedConfig = async (run: ShellRun) => JSON.parse(await readFile(join(run.launcherDirectory, 'config.json'), 'utf8'))

async function launcher(options: Parameters<typeof startShell>[0] = {}): Promise<ShellRun> {
    // The caller's options are spread last, so a settings object passed in replaces this one
    // whole, data directory included.
    const run = await startShell({ settings: { ...network.settings, paths: { dataDirectory: join(scratch, 'data') } }, ...options })
    await run.waitFor('page.loaded')
    await run.until(`document.getElementById('loadingContainer').hidden`, 30000)
    return run
}

async function stop(run: ShellRun): Promise<void> {
    await run.stop()
}

test('an expired account whose issuer cannot be reached: "Unable to Verify Account" once the views show, kept, closed by its Okay button', async () => {
    const config = seededConfig(network) as { selectedAccount: string, authenticationDatabase: Record<string, { vantorel: { expires_at: number } }> }
    // Zero is the epoch, so the token counts as expired whatever the machine's clock says.
    config.authenticationDatabase[config.selectedAccount].vantorel.expires_at = 0
    const failure = { status: 503 }
    // The failures are queued before the shell starts, because validation already runs during
    // start-up.
    network.issuer.failNext('token', failure, failure, failure, failure)
    // Outside development mode, where start-up validates the selected account in the foreground.
    const run = await launcher({ configFile: config, env: { VANTOREL_DEV: '0' } })
    try {
        await run.until(`!document.getElementById('overlayContainer').hidden && document.getElementById('overlayTitle').textContent === 'Unable to Verify Account'`, 30000)
        assert.equal(await run.evaluate(`document.getElementById('loadingContainer').hidden`), true)
        assert.equal(await run.evaluate(visibleView), 'landingContainer')
        await run.click('#overlayAcknowledge')
        await run.until(`document.getElementById('overlayContainer').hidden`)
        // Read back from config.json on disk, so this covers what was saved and not just what the
        // page shows.
        assert.ok(Object.hasOwn((await savedConfig(run)).authenticationDatabase, config.selectedAccount), 'the account is kept')
    } finally {
        await stop(run)
    }
})

