// Small stand-ins for packaged releases: the release folder layout of the
// real archive, with a Node script as the executable. A good one answers the
// self-test and, started on trial, reports its start; a broken one does not.
//
//   const archive = await fakeReleaseArchive('0.2.0', 'good')
//   const root = await fakeInstallation(dir, '0.1.0')
//   site.setFile('/releases/latest-linux.yml', await metadataFor('0.2.0', name, archive))
//
// Metadata is signed with a key of the test run (TEST_RELEASE_KEY); a launcher
// under test trusts it through TEST_TRUSTED_KEYS.

import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { create as createTar } from 'tar'
import type { ReleaseKey } from '../../app/config/config.js'
import { START_SCRIPT, type SignedFields } from '../../scripts/package.mjs'
import { signReleaseFile, trustedKeyEntry } from '../../scripts/releasesigning.mjs'

/** The release key of this test run; nothing else trusts it. */
export const TEST_RELEASE_KEY: KeyObject = generateKeyPairSync('ed25519').privateKey
export const TEST_TRUSTED_KEYS: ReleaseKey[] = [trustedKeyEntry(TEST_RELEASE_KEY)]

/**
 * `hangs-self-test`: the self-test ignores SIGTERM and never ends; it writes
 * its pid to `self-test.pid` in the folder VANTOREL_TEST_MARKS names.
 */
export type FakeBehaviour = 'good' | 'crashes' | 'fails-self-test' | 'hangs-self-test'
/** Where a stand-in release leaves marks for its test. */
export const MARKS_VARIABLE = 'VANTOREL_TEST_MARKS'

const EXECUTABLE = 'vantorel-launcher'
const FOLDER = 'Vantorel-Launcher'

function script(version: string, behaviour: FakeBehaviour): string {
    return `#!${process.execPath}
const fs = require('node:fs')
const path = require('node:path')
const here = path.dirname(fs.realpathSync(__filename))
if (process.argv[2] === '--self-test') {
    if (${JSON.stringify(behaviour)} === 'fails-self-test') process.exit(3)
    if (${JSON.stringify(behaviour)} === 'hangs-self-test') {
        process.on('SIGTERM', () => undefined)
        if (process.env.${MARKS_VARIABLE}) fs.writeFileSync(path.join(process.env.${MARKS_VARIABLE}, 'self-test.pid'), String(process.pid))
        setInterval(() => undefined, 1000)
        return
    }
    console.log(JSON.stringify({ version: ${JSON.stringify(version)}, missing: [] }))
    process.exit(0)
}
fs.appendFileSync(path.join(here, '..', 'starts.log'), ${JSON.stringify(version)} + ' ' + (process.env.VANTOREL_UPDATE_TRIAL || '-') + ' ' + (process.env.VANTOREL_UPDATE_ROLLED_BACK || '-') + '\\n')
if (${JSON.stringify(behaviour)} === 'crashes') process.exit(1)
if (process.send) process.send({ type: 'vantorel.update.started', version: ${JSON.stringify(version)} }, () => process.disconnect())
`
}

/** Writes a release folder `vantorel-launcher-<version>` under `parent`. */
export async function writeFakeRelease(parent: string, version: string, behaviour: FakeBehaviour = 'good'): Promise<string> {
    const folder = join(parent, `${EXECUTABLE}-${version}`)
    await mkdir(join(folder, 'resources'), { recursive: true })
    await writeFile(join(folder, 'resources', 'app-update.yml'), 'provider: generic\nurl: https://vantorel.example/releases/\n')
    await writeFile(join(folder, EXECUTABLE), script(version, behaviour))
    await chmod(join(folder, EXECUTABLE), 0o755)
    return folder
}

/** An installation of `version` in `dir`: the release folder and both links. */
export async function fakeInstallation(dir: string, version: string): Promise<string> {
    const root = join(dir, FOLDER)
    await writeFakeRelease(root, version)
    await symlink(`${EXECUTABLE}-${version}`, join(root, 'current'))
    await writeFile(join(root, EXECUTABLE), START_SCRIPT, { mode: 0o755 })
    return root
}

export interface FakeArchive {
    body: Buffer
    sha512: string
    size: number
}

/** The release archive of `version`, as `npm run package` lays it out; `extra` adds entries (paths under the install folder). */
export async function fakeReleaseArchive(version: string, behaviour: FakeBehaviour = 'good', extra: (root: string) => Promise<void> = async () => undefined): Promise<FakeArchive> {
    const work = await mkdtemp(join(tmpdir(), 'vantorel-fake-release-'))
    try {
        const root = join(work, FOLDER)
        await writeFakeRelease(root, version, behaviour)
        await symlink(`${EXECUTABLE}-${version}`, join(root, 'current'))
        await writeFile(join(root, EXECUTABLE), START_SCRIPT, { mode: 0o755 })
        await extra(root)
        const file = join(work, 'release.tar.gz')
        await createTar({ gzip: true, cwd: work, file, portable: true }, [FOLDER])
        const body = await readFile(file)
        return { body, sha512: createHash('sha512').update(body).digest('base64'), size: body.length }
    } finally {
        await rm(work, { recursive: true, force: true })
    }
}

export interface MetadataOptions {
    /** Signature fields instead of those of TEST_RELEASE_KEY; `{}` for an unsigned entry. */
    signed?: Partial<SignedFields>
    /** Keys that sign instead of TEST_RELEASE_KEY. */
    keys?: KeyObject[]
}

/** The feed's metadata for an archive at `name`, signed by the test key unless told otherwise. */
export async function metadataFor(version: string, name: string, archive: { sha512: string, size: number }, options: MetadataOptions = {}): Promise<string> {
    const file = name.slice(name.lastIndexOf('/') + 1)
    const signed = options.signed ?? await signReleaseFile({ version, file, sha512: archive.sha512, size: archive.size }, { keys: options.keys ?? [TEST_RELEASE_KEY] })
    // Quoted as the release script's YAML writer quotes them: a key id of digits only (or digits around one "e") would read as a number.
    const signatures = (signed.signatures ?? []).map((entry) => `\n      - keyId: '${entry.keyId}'\n        signature: '${entry.signature}'`).join('')
    return `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${archive.sha512}\n    size: ${archive.size}\n`
        + (signatures ? `    signatures:${signatures}\n` : '')
        + `path: ${name}\nsha512: ${archive.sha512}\nreleaseDate: '2026-12-30T00:00:00.000Z'\n`
}
