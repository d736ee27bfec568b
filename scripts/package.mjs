// `npm run package`: the launcher's releases, built on this Linux machine, in release/:
//
//   vantorel-launcher-<version>-linux-x64.tar.gz     Linux (scripts/release/linux.mjs)
//   vantorel-launcher-<version>-linux-arm64.tar.gz
//   latest-linux.yml                                 the update feed's metadata of both
//   vantorel-launcher-<version>-win-x64.zip          Windows (scripts/release/windows.mjs)
//   latest.yml
//   vantorel-launcher-<version>-mac-x64.zip          macOS, the application bundle (scripts/release/macos.mjs)
//   latest-mac.yml
//   vantorel-launcher-<version>.atom-entry.xml       the release's entry for the release-notes feed
//   Vantorel-Launcher/                               the Linux x64 installation, unpacked
//
// Each executable is the official Node runtime of its system (pinned in
// scripts/runtimes/, not the machine's Node) with one CommonJS bundle
// injected (postject); the bundle becomes the shell, the interface process or
// a worker by its first argument (app/packaged/main.ts). A release still
// needs an installed Chromium-family browser.
//
// Options: --version <v> (default: package.json's), --feed <url> (the update
// feed written to app-update.yml), --settings <file> (static settings fixed in
// this build, as for the demo network), --notes <file> (HTML of the release
// notes), --out <dir>, --website <origin> (for the Atom entry's id and link),
// --target <id> (repeatable; default: all of linux-x64, linux-arm64, win-x64,
// mac-x64), --sign-hook <module> (platform signing, see README.md).
// Every archive is signed (scripts/releasesigning.mjs): the key comes from
// VANTOREL_RELEASE_KEY_FILE or VANTOREL_RELEASE_KEY, never from the repository.

import { cp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { bundleLauncher, writeResources } from './release/launcherbundle.mjs'
import { CURRENT_LINK, EXECUTABLE_NAME, INSTALL_FOLDER, START_SCRIPT, linux, releaseFolderName } from './release/linux.mjs'
import { mac } from './release/macos.mjs'
import { METADATA_FILES, archiveEntry, atomEntry, releaseMetadata } from './release/metadata.mjs'
import { TARGETS, runtimesFor, targetById } from './release/runtimes.mjs'
import { injectBlob, writeBlob } from './release/sea.mjs'
import { windows } from './release/windows.mjs'
import { signReleaseFile } from './releasesigning.mjs'

const ROOT = resolve(import.meta.dirname, '..')
export { CURRENT_LINK, EXECUTABLE_NAME, INSTALL_FOLDER, START_SCRIPT, atomEntry, releaseFolderName, releaseMetadata }
export const DEFAULT_FEED = 'https://vantorel.example/releases/'
export const ALL_TARGETS = TARGETS.map((target) => target.id)
const ICON = join(ROOT, 'app', 'assets', 'images', 'icon.png')
const LAYOUTS = { linux, win32: windows, darwin: mac }

export const archiveName = (version, platform = 'linux', arch = 'x64') => LAYOUTS[platform === 'win' ? 'win32' : platform === 'mac' ? 'darwin' : platform].archiveName(version, arch)

/**
 * Platform signing: `hook({ kind, target, path })` is called with kind
 * `executable` for each injected executable once it is laid out, `bundle`
 * for the macOS application bundle, both before archiving, and `archive` for
 * each finished archive before its digest and metadata are made.
 */
async function loadSignHook(module) {
    if (!module) return undefined
    const loaded = await import(pathToFileURL(resolve(module)).href)
    if (typeof loaded.default !== 'function') throw new Error(`The signing hook ${module} exports no default function`)
    return loaded.default
}

/** Builds one target's archive in `work`; resolves with its figures. */
async function buildTarget(target, { version, out, work, date, settings, resources, signHook }) {
    const layout = LAYOUTS[target.platform]
    const runtimes = await runtimesFor(target)
    const folder = join(work, target.id)
    await mkdir(folder, { recursive: true })
    const bundle = join(folder, 'launcher.cjs')
    await bundleLauncher(bundle, { version, settings, resourcesPath: layout.resourcesPath, nodeVersion: runtimes.version })
    const blob = await writeBlob(bundle, { blobMaker: runtimes.blobMaker, native: runtimes.native, work: folder, name: 'launcher' })
    const stage = join(folder, 'stage')
    const makeExecutable = (executable, prepare) => injectBlob(runtimes.executable, executable, { blob, platform: target.platform, prepare })
    const { executable, top } = await layout.assemble({ stage, version, resources, makeExecutable, icon: ICON })
    await signHook?.({ kind: 'executable', target: target.id, path: executable })
    if (target.platform === 'darwin') await signHook?.({ kind: 'bundle', target: target.id, path: top })
    const file = layout.archiveName(version, target.arch)
    const archive = join(out, file)
    await layout.archive({ stage, archive, date: new Date(date) })
    await signHook?.({ kind: 'archive', target: target.id, path: archive })
    const executableSize = (await stat(executable)).size
    return { target: target.id, platform: target.platform, arch: target.arch, runtime: runtimes.version, file, archive, executable, executableSize, top, stage }
}

/**
 * Builds the release for `targets` (default: all); resolves with the paths
 * and figures of what it wrote. The Linux x64 archive's figures stand at the
 * top level of the result, as the update tests and the demo read them.
 */
export async function packageRelease(options = {}) {
    const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8'))
    const version = options.version ?? manifest.version
    const out = resolve(options.out ?? join(ROOT, 'release'))
    const feed = options.feed ?? DEFAULT_FEED
    const date = options.date ?? new Date().toISOString()
    const targets = (options.targets ?? ALL_TARGETS).map(targetById)
    const sign = (fields) => signReleaseFile(fields, { keys: options.signingKeys })
    const signHook = options.signHook ?? await loadSignHook(options.signHookModule)
    const work = join(out, `.work-${version}`)
    await rm(work, { recursive: true, force: true })
    await mkdir(out, { recursive: true })
    try {
        const resources = join(work, 'resources')
        await writeResources(resources, { feed })
        // Injection is the slow part and each target's is a process of its own.
        // Every build ends before the work folder goes, also when one fails.
        const settled = await Promise.allSettled(targets.map((target) => buildTarget(target, { version, out, work, date, settings: options.settings, resources, signHook })))
        const failed = settled.find((result) => result.status === 'rejected')
        if (failed) throw failed.reason
        const built = settled.map((result) => result.value)
        const archives = []
        for (const result of built) {
            const entry = await archiveEntry({ version, path: result.archive, file: result.file }, { sign })
            const { url, sha512, size, ...signed } = entry
            archives.push({ ...result, entry, size, sha512, signed })
        }
        const metadata = {}
        for (const platform of [...new Set(archives.map((archive) => archive.platform))]) {
            const path = join(out, METADATA_FILES[platform])
            await writeFile(path, releaseMetadata({ version, files: archives.filter((archive) => archive.platform === platform).map((archive) => archive.entry), date }))
            metadata[platform] = path
        }
        for (const archive of archives) archive.metadata = metadata[archive.platform]
        const entry = join(out, `${releaseFolderName(version)}.atom-entry.xml`)
        const notes = options.notes ?? `<p>Release ${version} of the launcher.</p>`
        await writeFile(entry, atomEntry({ version, website: options.website, notes, date }))

        const main = archives.find((archive) => archive.target === 'linux-x64')
        let unpacked
        if (main) {
            unpacked = join(out, INSTALL_FOLDER)
            await rm(unpacked, { recursive: true, force: true })
            await cp(main.top, unpacked, { recursive: true, verbatimSymlinks: true })
        }
        const summary = archives.map(({ stage, top, executable, ...kept }) => kept)
        const first = summary.find((archive) => archive.target === 'linux-x64') ?? summary[0]
        return {
            version,
            archive: first.archive,
            file: first.file,
            size: first.size,
            sha512: first.sha512,
            signed: first.signed,
            metadata: first.metadata,
            executableSize: first.executableSize,
            entry,
            unpacked,
            archives: summary
        }
    } finally {
        await rm(work, { recursive: true, force: true })
    }
}

const mebibytes = (bytes) => `${(bytes / 1048576).toFixed(1)} MiB`

async function main() {
    const { values } = parseArgs({
        options: {
            version: { type: 'string' },
            feed: { type: 'string' },
            settings: { type: 'string' },
            notes: { type: 'string' },
            out: { type: 'string' },
            website: { type: 'string' },
            target: { type: 'string', multiple: true },
            'sign-hook': { type: 'string' }
        }
    })
    const settings = values.settings ? JSON.parse(await readFile(values.settings, 'utf8')) : undefined
    const notes = values.notes ? await readFile(values.notes, 'utf8') : undefined
    const started = performance.now()
    const result = await packageRelease({ ...values, settings, notes, targets: values.target, signHookModule: values['sign-hook'] })
    console.log(`Release ${result.version}, built in ${((performance.now() - started) / 1000).toFixed(1)} s:`)
    for (const archive of result.archives) {
        console.log(`  ${archive.archive} (${mebibytes(archive.size)}; executable ${mebibytes(archive.executableSize)}, Node ${archive.runtime})`)
    }
    for (const path of [...new Set(result.archives.map((archive) => archive.metadata))]) console.log(`  ${path}`)
    console.log(`  ${result.entry}`)
    if (result.unpacked) console.log(`Unpacked (Linux x64): ${result.unpacked}`)
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
    main().catch((error) => {
        console.error('Packaging failed:', error)
        process.exit(1)
    })
}
