// `npm run package`: a release of the launcher for Linux x64, in release/:
//
//   vantorel-launcher-<version>-linux-x64.tar.gz   the archive a user unpacks
//     Vantorel-Launcher/
//       vantorel-launcher            what the user starts: runs current/vantorel-launcher
//       current                      -> vantorel-launcher-<version> (switched by updates)
//       vantorel-launcher-<version>/
//         vantorel-launcher          Node's single executable application
//         resources/                 page, assets, language files, libraries/java,
//                                    app-update.yml, node_modules that cannot be bundled
//   latest-linux.yml                 the update feed's metadata of this release
//   vantorel-launcher-<version>.atom-entry.xml   its entry for the release-notes feed
//
// The executable is the machine's Node 20 with one CommonJS bundle injected
// (postject); the bundle becomes the shell, the interface process or a worker
// by its first argument (app/packaged/main.ts). The release still needs an
// installed Chromium-family browser.
//
// Options: --version <v> (default: package.json's), --feed <url> (the update
// feed written to app-update.yml), --settings <file> (static settings fixed in
// this build, as for the demo network), --notes <file> (HTML of the release
// notes), --out <dir>, --website <origin> (for the Atom entry's id and link).
// Every archive is signed (scripts/releasesigning.mjs): the key comes from
// VANTOREL_RELEASE_KEY_FILE or VANTOREL_RELEASE_KEY, never from the repository.

import { build } from 'esbuild'
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { chmod, copyFile, cp, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { create as createTar } from 'tar'
import { stringify as toYaml } from 'yaml'
import { signReleaseFile } from './releasesigning.mjs'

const ROOT = resolve(import.meta.dirname, '..')
export const EXECUTABLE_NAME = 'vantorel-launcher'
export const INSTALL_FOLDER = 'Vantorel-Launcher'
export const CURRENT_LINK = 'current'
export const DEFAULT_FEED = 'https://vantorel.example/releases/'
const DEFAULT_WEBSITE = 'https://vantorel.example'
/** Node's fuse that marks an executable as carrying an application. */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2'
/** Modules read from the resources folder at run time instead of being bundled (they read their own files). */
const UNBUNDLED = ['playwright-core']

/** The installation's own start: whichever release `current` names (a link through a link would not survive every unpacker). */
export const START_SCRIPT = `#!/bin/sh
# Starts the release the installation's link "current" names.
here="$(dirname "$(readlink -f "$0")")"
exec "$here/${CURRENT_LINK}/${EXECUTABLE_NAME}" "$@"
`

export const releaseFolderName = (version) => `${EXECUTABLE_NAME}-${version}`
export const archiveName = (version, platform = 'linux', arch = 'x64') => `${EXECUTABLE_NAME}-${version}-${platform}-${arch}.tar.gz`

function run(command, args, options = {}) {
    const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options })
    if (result.error) throw result.error
    if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed with status ${result.status}`)
}

async function sha512Of(file) {
    const hash = createHash('sha512')
    for await (const chunk of createReadStream(file)) hash.update(chunk)
    return hash.digest('base64')
}

const escapeXml = (text) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c])

/** The release's entry of the Atom feed; its id ends in `/v<version>`. */
export function atomEntry({ version, website = DEFAULT_WEBSITE, notes, date }) {
    const link = `${website}/releases/v${version}`
    return `<entry>
    <title>v${escapeXml(version)}</title>
    <id>${escapeXml(link)}</id>
    <updated>${date}</updated>
    <link href="${escapeXml(link)}"/>
    <content type="html">${escapeXml(notes)}</content>
</entry>
`
}

/** The feed's metadata of one release archive; `signed` holds the fields signReleaseFile gave. */
export function releaseMetadata({ version, file, sha512, size, date, signed = {} }) {
    return toYaml({ version, files: [{ url: file, sha512, size, ...signed }], path: file, sha512, releaseDate: date })
}

async function bundleLauncher(outfile, { version, settings }) {
    // Every module finds its files relative to its own location; in the single
    // executable they all stand where the bundle would stand in the resources folder.
    const mainPath = "require('node:path').join(require('node:path').dirname(process.execPath), 'resources', 'dist', 'packaged', 'main.js')"
    await build({
        entryPoints: [join(ROOT, 'app', 'packaged', 'main.ts')],
        outfile,
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        logLevel: 'warning',
        external: [...UNBUNDLED, 'esbuild', 'tsx'],
        // A single executable has no loader for import(): calls become require.
        supported: { 'dynamic-import': false },
        define: {
            __VANTOREL_PACKAGED__: 'true',
            __VANTOREL_VERSION__: JSON.stringify(version),
            __VANTOREL_BUILT_SETTINGS__: settings === undefined ? 'undefined' : JSON.stringify(settings),
            'import.meta.url': '__vantorelModuleUrl',
            'import.meta.resolve': '__vantorelResolve'
        },
        // A single executable's own `require` sees only Node's built-in
        // modules; the unbundled ones are required from the resources folder.
        banner: {
            js: `var require = require('node:module').createRequire(${mainPath});`
                + ` var __vantorelModuleUrl = require('node:url').pathToFileURL(${mainPath}).href;`
                + ' var __vantorelResolve = (name) => require("node:url").pathToFileURL(require.resolve(name)).href;'
        }
    })
}

async function writeExecutable(bundle, executable, work) {
    const blob = join(work, 'launcher.blob')
    const seaConfig = join(work, 'sea-config.json')
    await writeFile(seaConfig, JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true }))
    run(process.execPath, ['--experimental-sea-config', seaConfig], { stdio: ['ignore', 'ignore', 'inherit'] })
    await copyFile(process.execPath, executable)
    await chmod(executable, 0o755)
    // postject warns about every ELF note it passes over; its output is shown only when it fails.
    const injected = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'postject', 'dist', 'cli.js'), executable, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', SEA_FUSE],
        { encoding: 'utf8' })
    if (injected.status !== 0) throw new Error(`postject failed: ${injected.stderr}`)
}

async function writeResources(resources, { feed }) {
    const dist = join(resources, 'dist')
    await build({
        entryPoints: [join(ROOT, 'app', 'page', 'main.ts')],
        outfile: join(dist, 'page', 'main.js'),
        bundle: true,
        platform: 'browser',
        format: 'esm',
        target: 'chrome120',
        logLevel: 'warning',
        define: { __VANTOREL_PACKAGED__: 'true' }
    })
    await cp(join(ROOT, 'app', 'assets'), join(dist, 'assets'), { recursive: true })
    run(process.execPath, [join(ROOT, 'scripts', 'build-java.mjs')])
    const javaDir = join(ROOT, 'libraries', 'java')
    await mkdir(join(resources, 'libraries', 'java'), { recursive: true })
    for (const name of await readdir(javaDir)) {
        if (name.endsWith('.jar')) await copyFile(join(javaDir, name), join(resources, 'libraries', 'java', name))
    }
    for (const name of UNBUNDLED) {
        await cp(join(ROOT, 'node_modules', name), join(resources, 'node_modules', name), { recursive: true })
    }
    await writeFile(join(resources, 'app-update.yml'), toYaml({ provider: 'generic', url: feed, channel: 'latest' }))
}

/** Builds one release; resolves with the paths and figures of what it wrote. */
export async function packageRelease(options = {}) {
    const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8'))
    const version = options.version ?? manifest.version
    const out = resolve(options.out ?? join(ROOT, 'release'))
    const feed = options.feed ?? DEFAULT_FEED
    const date = options.date ?? new Date().toISOString()
    const work = join(out, `.work-${version}`)
    const install = join(work, INSTALL_FOLDER)
    const release = join(install, releaseFolderName(version))
    await rm(work, { recursive: true, force: true })
    await mkdir(join(release, 'resources'), { recursive: true })

    const bundle = join(work, 'launcher.cjs')
    await bundleLauncher(bundle, { version, settings: options.settings })
    await writeExecutable(bundle, join(release, EXECUTABLE_NAME), work)
    await writeResources(join(release, 'resources'), { feed })
    await symlink(releaseFolderName(version), join(install, CURRENT_LINK))
    await writeFile(join(install, EXECUTABLE_NAME), START_SCRIPT, { mode: 0o755 })

    await mkdir(out, { recursive: true })
    const file = archiveName(version)
    const archive = join(out, file)
    await createTar({ gzip: true, cwd: work, file: archive, portable: true }, [INSTALL_FOLDER])
    const { size } = await stat(archive)
    const sha512 = await sha512Of(archive)
    const signed = await signReleaseFile({ version, file, sha512, size }, { keys: options.signingKeys })
    const metadata = join(out, 'latest-linux.yml')
    await writeFile(metadata, releaseMetadata({ version, file, sha512, size, date, signed }))
    const entry = join(out, `${releaseFolderName(version)}.atom-entry.xml`)
    const notes = options.notes ?? `<p>Release ${version} of the launcher.</p>`
    await writeFile(entry, atomEntry({ version, website: options.website, notes, date }))
    const executableSize = (await stat(join(release, EXECUTABLE_NAME))).size
    const unpacked = join(out, INSTALL_FOLDER)
    await rm(unpacked, { recursive: true, force: true })
    await cp(install, unpacked, { recursive: true, verbatimSymlinks: true })
    await rm(work, { recursive: true, force: true })
    return { version, archive, file, size, sha512, signed, metadata, entry, unpacked, executableSize }
}

async function main() {
    const { values } = parseArgs({
        options: {
            version: { type: 'string' },
            feed: { type: 'string' },
            settings: { type: 'string' },
            notes: { type: 'string' },
            out: { type: 'string' },
            website: { type: 'string' }
        }
    })
    const settings = values.settings ? JSON.parse(await readFile(values.settings, 'utf8')) : undefined
    const notes = values.notes ? await readFile(values.notes, 'utf8') : undefined
    const result = await packageRelease({ ...values, settings, notes })
    console.log(`Release ${result.version}: ${result.archive} (${(result.size / 1048576).toFixed(1)} MiB; executable ${(result.executableSize / 1048576).toFixed(1)} MiB)`)
    console.log(`Unpacked: ${result.unpacked}`)
    console.log(`Metadata: ${result.metadata}`)
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
    main().catch((error) => {
        console.error('Packaging failed:', error)
        process.exit(1)
    })
}
