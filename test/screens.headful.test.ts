// Visible runs of the launcher window under a virtual X display for the
// screens a person checks by eye: the updates tab with a known update, the
// settings in German beside English, and the progress area while a few MB
// download at a real connection's pace. Screenshots go to test-artifacts/.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { test } from 'node:test'
import { seedAccount, seededConfig } from '../demo/accounts.js'
import { makeLargeInstance } from '../demo/largeinstance.js'
import { releaseNotesFeed } from '../demo/releases.js'
import { startDemoNetwork, type DemoNetwork } from '../demo/network.js'
import { TEST_TRUSTED_KEYS, fakeInstallation, fakeReleaseArchive, metadataFor } from './peers/fakereleases.js'
import { startShell, type ShellRun } from './peers/launchershell.js'
import { sampleIndex, startWebsite } from './peers/website.js'
import { hasXvfb, useXvfb } from './peers/xvfb.js'

const ARTIFACTS = resolve(import.meta.dirname, '..', 'test-artifacts')
const screen = useXvfb(ARTIFACTS)
const skip = hasXvfb ? false : 'Xvfb is not installed'

/**
 * Source text for the page, not a value here: it joins the ids of the views that are not hidden.
 * While two views show at once it yields both with a comma, so comparing it with a single id also
 * waits until the other view has gone.
 */
const visibleView = `[...document.querySelectorAll('#main > .view')].filter((view) => !view.hidden).map((view) => view.id).join()`

/** Waits until every picture has loaded and the fades have ended. */
async function settled(run: ShellRun): Promise<void> {
    // An animation that never ends would keep this from coming true, so it suits only screens
    // where all movement finishes.
    await run.until(`[...document.images].every((image) => image.complete) && document.getAnimations().length === 0`)
}

/** A visible launcher with the demo's account, in `language`, on its settings view. */
async function settingsIn(network: DemoNetwork, language: string): Promise<ShellRun> {
    const run = await startShell({
        settings: network.settings,
        configFile: seededConfig(network, { settings: { launcher: { language } } }),
        headless: false,
        env: { DISPLAY: screen.display }
    })
    // Until this function returns, no caller holds the run, so a failure here must stop it, or the
    // launcher would stay behind. After the return, stopping it is the caller's duty.
    try {
        await run.waitFor('page.loaded')
        await run.until(`document.getElementById('loadingContainer').hidden && ${JSON.stringify('landingContainer')} === (${visibleView})`, 30000)
        await run.click('#landingSettings')
        await run.until(`${JSON.stringify('settingsContainer')} === (${visibleView})`)
    } catch (error) {
        await run.stop()
        throw error
    }
    return run
}

function buildGame(): void {
    // Blocks until the build has ended, and runs from the repository folder because the script
    // path is relative. A build ended by a signal has status null and fails the assertion just as
    // an error code does.
    const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'ignore' })
    assert.equal(build.status, 0, 'the demo game builds')
}

test('the updates tab with a known update: its title, version, notes and button', { skip }, async () => {
    const site = await startWebsite({ index: sampleIndex() })
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-update-shot-'))
    const configPath = join(dir, 'app-update.yml')
    // The address comes from the running site, so this file can only be written after the site has
    // started. Archive, metadata and notes are likewise all in place before the launcher starts
    // and looks for them.
    await writeFile(configPath, `provider: generic\nurl: ${site.origin}/releases/\n`)
    const archive = await fakeReleaseArchive('0.2.0')
    // The launcher runs as the release of a stand-in installation, so that it can install what it downloads.
    const installed = join(await fakeInstallation(dir, '0.1.0'), 'vantorel-launcher-0.1.0')
    const name = 'vantorel-launcher-0.2.0-linux-x64.tar.gz'
    site.setFile(`/releases/${name}`, archive.body)
    site.setFile('/releases/latest-linux.yml', await metadataFor('0.2.0', name, archive))
    site.setFile('/releases.atom', releaseNotesFeed(site.origin, [
        { version: '0.1.0', date: '2026-01-01T00:00:00Z', notes: '<p>The running release.</p>' },
        { version: '0.2.0', date: '2026-02-01T00:00:00Z', notes: '<p>Faster start-up, <strong>clearer settings</strong> and a steadier download display.</p><ul><li>Values are checked before they are saved.</li><li>The about tab no longer holds up the settings.</li></ul>' }
    ]), 'application/atom+xml')
    const run = await startShell({
        settings: {
            urls: { distribution: site.distributionUrl, releaseNotes: `${site.origin}/releases.atom`, updateReleaseNotes: `${site.origin}/releases.atom` },
            update: { trustedKeys: TEST_TRUSTED_KEYS }
        },
        configFile: { settings: { launcher: { allowPrerelease: false } } },
        env: { VANTOREL_DEV: '0', VANTOREL_UPDATE_CONFIG: configPath, VANTOREL_RELEASE_DIRECTORY: installed, DISPLAY: screen.display },
        headless: false
    })
    try {
        await run.waitFor('page.loaded')
        await run.until(`document.getElementById('loadingContainer').hidden && !document.getElementById('main').hidden`, 30000)
        // Downloaded and ready: the seal is marked and opens the updates tab.
        await run.waitFor((event) => {
            const message = event.message as { type?: string, button?: { state: string } } | undefined
            return event.event === 'page.posted' && message?.type === 'updates.show' && message.button?.state === 'install'
        }, 60000)
        // The mark is a ring around the seal, not a dot beside it.
        const ring = await run.evaluate<string[]>(`(() => {
            const mark = getComputedStyle(document.getElementById('landingSeal'), '::after')
            return [mark.borderTopStyle, mark.borderRadius, mark.top, mark.left]
        })()`)
        assert.deepEqual(ring, ['solid', '50%', '-3px', '-3px'])
        // The login options are in front (no account here): the seal behind them is pressed by script.
        await run.evaluate(`document.getElementById('landingSeal').click()`)
        await run.until(`${JSON.stringify('settingsContainer')} === (${visibleView})`)
        // The panel being open is not enough: the text comes from the 0.2.0 entry of the feed, so
        // waiting for it keeps the picture from being taken before the notes are in.
        await run.until(`!document.querySelector('[data-settings-panel="updates"]').hidden && document.querySelector('[data-settings-panel="updates"]').textContent.includes('Faster start-up')`, 30000)
        assert.equal(await run.text('#settingsUpdateTitle'), 'New Release Available')
        assert.equal(await run.text('#settingsUpdateVersionNumber'), '0.2.0')
        await settled(run)
        await run.screenshot(join(ARTIFACTS, 'settings-updates-available.png'))
    } finally {
        await run.stop()
        await site.close()
        await rm(dir, { recursive: true, force: true })
    }
})

test('the settings in German keep the navigation column of English, and the content where it is', { skip }, async () => {
    buildGame()
    const network = await startDemoNetwork()
    try {
        // One list of widths per language, filled in the same tab order, so that the final
        // comparison sets each tab's width against that of the same tab.
        const measured: Record<string, number[]> = {}
        for (const language of ['en_US', 'de_DE']) {
            const run = await settingsIn(network, language)
            try {
                measured[language] = []
                for (const tab of ['account', 'java', 'launcher', 'updates']) {
                    await run.click(`.settingsNavItem[data-settings-tab="${tab}"]`)
                    await run.until(`!document.querySelector('[data-settings-panel="${tab}"]').hidden`)
                    await settled(run)
                    measured[language].push(await run.evaluate<number>(`Math.round(document.getElementById('settingsNavContainer').getBoundingClientRect().width)`))
                    // Five pictures in all: English gives just its Java tab, German all four.
                    if (tab === 'java' || language === 'de_DE') await run.screenshot(join(ARTIFACTS, `settings-${tab}-${language}.png`))
                }
            } finally {
                await run.stop()
            }
        }
        assert.deepEqual(measured.de_DE, measured.en_US, 'the navigation column is as wide in German as in English, on every tab')
    } finally {
        await network.close()
    }
})

test('a refused value says why beside its field, in English and in Arabic (right to left)', { skip }, async () => {
    buildGame()
    const network = await startDemoNetwork()
    try {
        for (const language of ['en_US', 'ar_SA']) {
            const run = await settingsIn(network, language)
            try {
                await run.click('.settingsNavItem[data-settings-tab="java"]')
                await run.until(`!document.querySelector('[data-settings-panel="java"]').hidden`)
                // Just the second option is refused; -Xss1M stands before it, so the message has
                // to pick out the right one.
                await run.type('[data-setting="JVMOptions"]', '-Xss1M -XX:OnError=id')
                // The optional chaining lets the wait go on while the message element is absent,
                // since undefined is not false.
                await run.until(`document.getElementById('settingsProblemJVMOptions')?.hidden === false && document.getElementById('settingsNavDone').disabled`)
                const line = await run.evaluate<string>(`document.getElementById('settingsProblemJVMOptions').textContent`)
                assert.ok(line.includes('-XX:OnError'), line)
                await settled(run)
                await run.screenshot(join(ARTIFACTS, `settings-refused-${language}.png`))
            } finally {
                await run.stop()
            }
        }
    } finally {
        await network.close()
    }
})

test('the progress area while a few MB download at 2 MB/s a connection: the bar, the percentage, the speed and the time left', { skip }, async () => {
    buildGame()
    const scratch = await mkdtemp(join(tmpdir(), 'vantorel-progress-shot-'))
    const instance = await makeLargeInstance({ folder: join(scratch, 'large'), scale: 0.04, sizeScale: 0.25 })
    const network = await startDemoNetwork({ largeInstance: instance })
    // The pace is 2097152 bytes a second, set before the launcher starts so that its first
    // transfer is already slowed. At full speed a few MB could be through before the figures are
    // seen.
    network.mojang.files.pace = 2 * 1024 * 1024
    const caFile = join(scratch, 'demo-ca.pem')
    // Node reads NODE_EXTRA_CA_CERTS once, as the process starts, and expects a path, so the
    // certificate must be on disk before startShell.
    await writeFile(caFile, network.ca)
    // The account's uuid serves twice in the configuration below, as the selected account and as
    // its key in the database, and the two must agree. The data directory there lies in the new
    // scratch folder, so nothing is installed yet and the launch has to download.
    const account = seedAccount(network.issuer)
    const run = await startShell({
        settings: network.settings,
        configFile: {
            settings: { game: { launchDetached: false, fullscreen: false }, launcher: { dataDirectory: join(scratch, 'data') } },
            selectedServer: 'demo-large',
            selectedAccount: account.uuid,
            authenticationDatabase: { [account.uuid]: account },
            javaConfig: { 'demo-large': { minRAM: '256M', maxRAM: '512M', executable: '/usr/bin/java', jvmOptions: [] } }
        },
        headless: false,
        env: { DISPLAY: screen.display, NODE_EXTRA_CA_CERTS: caFile }
    })
    try {
        await run.waitFor('page.loaded')
        await run.until(`document.getElementById('loadingContainer').hidden && ${JSON.stringify('landingContainer')} === (${visibleView})`, 30000)
        await run.click('#launch_button')
        // The slash's backslash is doubled because the text passes through a template string
        // first; the page receives the pattern with one. Text matches only once a speed is
        // followed by the separator, so the wait does not end on a speed alone.
        await run.until(`!document.getElementById('launch_figures').hidden && /\\/s · /.test(document.getElementById('launch_figures').textContent)`, 60000)
        await run.screenshot(join(ARTIFACTS, 'landing-download-progress.png'))
        const figures = await run.evaluate<string>(`document.getElementById('launch_figures').textContent`)
        // The figures are read after the picture, so they may differ from those in it; only their
        // form is checked, such as "3.4 MB/s · 12s". A time given in minutes would not match.
        assert.match(figures, /^\d+(\.\d)? (KB|MB)\/s · \d+s$/)
    } finally {
        // The launcher stops first, since it may still be downloading from the network and writing
        // into the scratch folder.
        await run.stop()
        await network.close()
        await rm(scratch, { recursive: true, force: true })
    }
})
