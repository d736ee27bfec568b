// The updates and about tabs in a real Chromium, through the real shell and
// its update service, against a loopback website with a release feed and an
// update feed. The launcher runs from its sources outside development mode.

import assert from 'node:assert/strict'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { releaseNotesFeed } from '../../demo/releases.js'
import { TEST_TRUSTED_KEYS, fakeReleaseArchive, metadataFor, type FakeArchive } from '../peers/fakereleases.js'
import { startShell, type ProbeEvent, type ShellRun } from '../peers/launchershell.js'
import { sampleIndex, startWebsite, type Website } from '../peers/website.js'

const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-artifacts')
const NOTES = '<p>Better <strong>things</strong><img src=x onerror="document.title=\'owned\'"></p>'

let site: Website
let dir: string
let configPath: string
let archive: FakeArchive

before(async () => {
    site = await startWebsite({ index: sampleIndex() })
    dir = await mkdtemp(join(tmpdir(), 'vantorel-update-tabs-'))
    configPath = join(dir, 'app-update.yml')
    await writeFile(configPath, `provider: generic\nurl: ${site.origin}/releases/\n`)
    archive = await fakeReleaseArchive('0.2.0')
})

after(async () => {
    await site.close()
    await rm(dir, { recursive: true, force: true })
})

async function publish(version: string, options: { sha512?: string } = {}): Promise<void> {
    const name = `vantorel-launcher-${version}-linux-x64.tar.gz`
    site.setFile(`/releases/${name}`, archive.body)
    site.setFile('/releases/latest-linux.yml', await metadataFor(version, name, { ...archive, sha512: options.sha512 ?? archive.sha512 }))
    site.setFile('/releases.atom', releaseNotesFeed(site.origin, [
        { version: '0.1.0', date: '2026-01-01T00:00:00Z', notes: '<p>The running release.</p>' },
        { version, date: '2026-02-01T00:00:00Z', notes: NOTES }
    ]), 'application/atom+xml')
}

/** The launcher once its start-up display has ended: before it the views cannot be reached. */
async function launcher(extra: { settings?: Record<string, unknown> } = {}): Promise<ShellRun> {
    const run = await startShell({
        settings: {
            urls: { distribution: site.distributionUrl, releaseNotes: `${site.origin}/releases.atom`, updateReleaseNotes: `${site.origin}/releases.atom` },
            ...extra.settings,
            update: { trustedKeys: TEST_TRUSTED_KEYS }
        },
        // A first launch that is over: the welcome screen is not in the way.
        configFile: { settings: { launcher: { allowPrerelease: false } } },
        env: { VANTOREL_DEV: '0', VANTOREL_UPDATE_CONFIG: configPath }
    })
    try {
        await run.waitFor('page.loaded')
        await run.until(`document.getElementById('loadingContainer').hidden && !document.getElementById('main').hidden`, 30000)
    } catch (error) {
        await run.stop()
        throw error
    }
    return run
}

const posted = (type: string, match: (message: Record<string, unknown>) => boolean = () => true) => (event: ProbeEvent) => {
    const message = event.message as Record<string, unknown> | undefined
    return event.event === 'page.posted' && message?.type === type && match(message)
}
const buttonState = (state: string) => posted('updates.show', (message) => (message.button as { state: string }).state === state)
const shownButtons = (run: ShellRun) => run.events.filter(posted('updates.show')).map((event) => ((event.message as { button: { state: string } }).button.state))

test('an offered release: "New Release Available", "Downloading..", "Install Now"; the seal is marked and opens the updates tab', async () => {
    await publish('0.2.0')
    const run = await launcher()
    try {
        await run.waitFor(buttonState('install'), 60_000)
        const states = shownButtons(run)
        assert.ok(states.indexOf('downloading') < states.indexOf('install'), states.join(' '))
        await run.until("document.getElementById('landingSeal').classList.contains('updateAvailable')")

        await run.evaluate("document.getElementById('landingSeal').click()")
        await run.until("!document.querySelector('[data-settings-panel=\"updates\"]').hidden && !document.getElementById('settingsContainer').hidden")
        assert.equal(await run.text('#settingsUpdateTitle'), 'New Release Available')
        assert.equal(await run.text('#settingsUpdateVersionNumber'), '0.2.0')
        assert.equal(await run.text('#settingsUpdateActionButton'), 'Install Now')
        await run.until("document.getElementById('settingsUpdateChangelogTitle').textContent === 'v0.2.0'")
        assert.equal(await run.evaluate("document.getElementById('settingsUpdateChangelogText').innerHTML"), '<p>Better <strong>things</strong></p>')
        assert.notEqual(await run.evaluate('document.title'), 'owned')

        await run.evaluate("document.querySelector('[data-settings-tab=\"about\"]').click()")
        await run.until("!document.querySelector('[data-settings-panel=\"about\"]').hidden")
        assert.equal(await run.text('#settingsAboutVersionKind'), 'Stable Release')
        assert.equal(await run.text('#settingsAboutVersionNumber'), '0.1.0')
        await run.until("document.getElementById('settingsAboutChangelogText').textContent === 'The running release.'")
        assert.equal(await run.text('#settingsAboutChangelogTitle'), 'v0.1.0')
        await run.screenshot(join(ARTIFACTS, 'settings-about.png'))
    } finally {
        await run.stop()
    }
})

test('a wrong sha512 never reaches "Install Now"; a feed 404 shows "Failed to load release notes."', async () => {
    const other = await fakeReleaseArchive('0.2.0-other')
    await publish('0.2.0', { sha512: other.sha512 })
    site.setFile('/releases.atom', '', 'text/plain')
    const run = await launcher({ settings: { urls: { distribution: site.distributionUrl, releaseNotes: `${site.origin}/missing.atom`, updateReleaseNotes: `${site.origin}/missing.atom` } } })
    try {
        await run.waitFor(buttonState('downloading'), 60_000)
        await run.waitFor((event) => buttonState('idle')(event) && shownButtons(run).includes('downloading'), 60_000)
        assert.ok(!shownButtons(run).includes('install'), shownButtons(run).join(' '))
        assert.equal(await run.evaluate("document.getElementById('landingSeal').classList.contains('updateAvailable')"), false)

        await run.evaluate("document.getElementById('landingSettings').click()")
        await run.evaluate("document.querySelector('[data-settings-tab=\"about\"]').click()")
        await run.until("document.getElementById('settingsAboutChangelogText').textContent === 'Failed to load release notes.'")
    } finally {
        await run.stop()
    }
})

test('pre-releases off hide a beta; on and Done, a check shows "New Pre-release Available" in the warning colour', async () => {
    await publish('0.2.0-beta.1')
    const run = await launcher()
    try {
        // The first check finds nothing for a stable launcher with pre-releases off.
        await run.waitFor((event) => buttonState('idle')(event) && shownButtons(run).includes('checking'), 60_000)
        assert.ok(!run.events.some(posted('updates.show', (message) => (message.title as { key: string }).key === 'js.updates.newPrerelease')))

        await run.evaluate("document.getElementById('landingSettings').click()")
        await run.evaluate("document.querySelector('[data-settings-tab=\"launcher\"]').click()")
        await run.until("!document.querySelector('[data-settings-panel=\"launcher\"]').hidden")
        await run.evaluate("document.querySelector('[data-setting=\"AllowPrerelease\"]').click()")
        await run.evaluate("document.getElementById('settingsNavDone').click()")
        await run.until("!document.getElementById('landingContainer').hidden")
        await run.evaluate("document.getElementById('landingSettings').click()")
        await run.evaluate("document.querySelector('[data-settings-tab=\"updates\"]').click()")
        await run.until("!document.querySelector('[data-settings-panel=\"updates\"]').hidden")
        await run.evaluate("document.getElementById('settingsUpdateActionButton').click()")
        await run.until("document.getElementById('settingsUpdateTitle').textContent === 'New Pre-release Available'", 60_000)
        const colour = await run.evaluate("getComputedStyle(document.getElementById('settingsUpdateVersionKind')).color")
        assert.equal(colour, 'rgb(255, 136, 109)')
        assert.equal(await run.evaluate("document.getElementById('settingsUpdateVersionKind').textContent"), 'Pre-release')
    } finally {
        await run.stop()
    }
})
