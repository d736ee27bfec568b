// The launcher's releases on the demo network. The website serves the Atom
// feed of release notes for two versions: the one of these sources and the
// same with a higher version number. For `npm run demo -- --packaged` both
// are built from these sources as releases for this network; the website
// then also serves the update feed (the newer release's metadata and
// archive), and the older release is installed in the demo folder, so that
// the installed launcher finds the newer one and updates itself. Both are
// signed with a release key the demo generates in its folder, and both trust
// only that key. Run from the sources, the update feed names these sources'
// version as the latest (the launcher finds it is up to date).

import { createHash, createPrivateKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { mkdir, readFile, rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import semver from 'semver'
import { extract } from 'tar'
import { atomEntry, packageRelease, releaseMetadata, INSTALL_FOLDER, EXECUTABLE_NAME, type PackagedRelease } from '../scripts/package.mjs'
import { trustedKeyEntry, writeNewSigningKey } from '../scripts/releasesigning.mjs'
import { updateMetadataUrl } from '../app/status/minecraftstatus.js'
import type { Website } from '../test/peers/website.js'
import type { DemoPart } from './part.js'

const ROOT = resolve(import.meta.dirname, '..')

export interface DemoRelease {
    version: string
    notes: string
    date: string
}

/** The two releases: these sources' version and the next minor one. */
export function demoReleases(version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version): [DemoRelease, DemoRelease] {
    const next = semver.inc(version, 'minor') ?? `${version}-next`
    return [
        { version, date: '2026-01-01T00:00:00.000Z', notes: '<p>The first release of the launcher on the demo network.</p>' },
        {
            version: next,
            date: '2026-02-01T00:00:00.000Z',
            notes: `<h3>What's new in ${next}</h3><ul><li>The launcher updates itself from the network's release feed.</li>`
                + '<li>Release notes in the settings.</li></ul><p>Questions? <a href="mailto:support@vantorel.example">Write to us</a>.</p>'
        }
    ]
}

/** The Atom feed of release notes. */
export function releaseNotesFeed(origin: string, releases: readonly DemoRelease[]): string {
    const entries = releases.map((release) => atomEntry({ version: release.version, website: origin, notes: release.notes, date: release.date }))
    return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom">
<title>Vantorel Launcher releases</title>
<id>${origin}/releases.atom</id>
<updated>${releases.at(-1)?.date ?? '2026-01-01T00:00:00.000Z'}</updated>
<link href="${origin}/download"/>
${entries.join('')}</feed>
`
}

/** The update configuration (app-update.yml's content) of a launcher that reads this network's update feed. */
export function updateConfiguration(origin: string): string {
    return `provider: generic\nurl: ${origin}/releases/\nchannel: latest\n`
}

/** Serves these sources' version as the feed's latest release, so a launcher run from them is up to date. */
function serveSourcesRelease(site: Website, version: string): void {
    const file = `vantorel-launcher-${version}-sources.txt`
    const body = Buffer.from('The launcher of these sources; a packaged demo (npm run demo -- --packaged) offers a real update.\n')
    const sha512 = createHash('sha512').update(body).digest('base64')
    site.setFile(`/releases/${file}`, body, 'text/plain; charset=utf-8')
    const metadataPath = new URL(updateMetadataUrl(`${site.origin}/releases/`, 'latest', process.platform)).pathname
    site.setFile(metadataPath, releaseMetadata({ version, file, sha512, size: body.length, date: demoReleases(version)[0].date }), 'text/yaml; charset=utf-8')
}

export const releases: DemoPart = {
    name: 'releases',
    async start(context) {
        const site = context.get('website')
        site.setFile('/releases.atom', releaseNotesFeed(site.origin, demoReleases()), 'application/atom+xml; charset=utf-8')
        serveSourcesRelease(site, demoReleases()[0].version)
        context.settings({
            urls: {
                releaseNotes: `${site.origin}/releases.atom`,
                updateReleaseNotes: `${site.origin}/releases.atom`,
                downloadPage: `${site.origin}/download/`
            }
        })
    }
}

export interface PublishedReleases {
    older: PackagedRelease
    newer: PackagedRelease
    /** The installed older release's launcher. */
    executable: string
}

/** The demo's release key, made at the first packaged start and kept in the demo folder (owner only). */
export async function demoSigningKey(folder: string): Promise<KeyObject> {
    const file = join(folder, 'release-signing-key.pem')
    try {
        return createPrivateKey(await readFile(file, 'utf8'))
    } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
        await mkdir(folder, { recursive: true })
        return writeNewSigningKey(file)
    }
}

/**
 * Builds both releases with the network's static settings in them, serves the
 * newer one on the update feed, and installs the older one in `folder`.
 */
export async function publishReleases(site: Website, options: { folder: string, settings: Record<string, unknown> }): Promise<PublishedReleases> {
    const [first, second] = demoReleases()
    const feed = `${site.origin}/releases/`
    const out = join(options.folder, 'releases')
    const key = await demoSigningKey(options.folder)
    const settings = { ...options.settings, update: { trustedKeys: [trustedKeyEntry(key)] } }
    const build = (release: DemoRelease) => packageRelease({
        version: release.version, feed, settings, notes: release.notes, date: release.date, website: site.origin, out: join(out, release.version), signingKeys: [key], targets: ['linux-x64']
    })
    const older = await build(first)
    const newer = await build(second)
    site.setFile(`/releases/${newer.file}`, await readFile(newer.archive), 'application/gzip')
    site.setFile('/releases/latest-linux.yml', await readFile(newer.metadata), 'text/yaml; charset=utf-8')
    const install = join(options.folder, 'install')
    await rm(install, { recursive: true, force: true })
    await mkdir(install, { recursive: true })
    await extract({ file: older.archive, cwd: install })
    return { older, newer, executable: join(install, INSTALL_FOLDER, EXECUTABLE_NAME) }
}
