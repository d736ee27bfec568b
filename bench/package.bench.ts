// The packaged release: its size, and its start-up beside the start-up of
// the sources, measured in the same run. Start-up is the time from starting
// the launcher to the interface's "Initializing.." line, logged once the page
// has loaded and the start-up preparation is done (the main interface is
// being shown). All three run in one visible browser display (Xvfb), in debug
// mode, against a loopback website serving an index, rounds interleaved:
//   - the release's executable (`npm run package`),
//   - the build (`node dist/shell/main.js`, as `npm start`),
//   - the sources through tsx (`npm run dev`).

import { spawn, spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { lstat, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { packageRelease } from '../scripts/package.mjs'
import { sampleIndex, startWebsite } from '../test/peers/website.js'
import { startXvfb } from '../test/peers/xvfb.js'

const ROUNDS = 5
const ROOT = join(import.meta.dirname, '..')
/**
 * Tested against each output line, wherever in the line the text stands. Both dots are escaped,
 * and without a global flag the pattern keeps no position between tests.
 */
const MARK = /Initializing\.\./

/**
 * Adds up file lengths in bytes, depth first, not the disk blocks they occupy. Because lstat does
 * not follow links, a symbolic link counts as its own small size and cannot lead the walk out of
 * the tree or round in a circle. A folder holding files of 100 and 50 bytes gives 150; an empty
 * one gives 0.
 */
async function sizeOf(path: string): Promise<number> {
    const info = await lstat(path)
    if (!info.isDirectory()) return info.size
    let total = 0
    for (const name of await readdir(path)) total += await sizeOf(join(path, name))
    return total
}

/** Milliseconds from the spawn to the mark; the launcher is then ended. */
async function startUp(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
    const started = performance.now()
    const child = spawn(command, [...args, '--app-debug'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
    const lines: string[] = []
    // Settles once, by whichever comes first: the mark, the time limit or the child's exit. The
    // lines gathered so far go into the error, so a failed start shows its output.
    const elapsed = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No start-up mark within 120 s:\n${lines.join('\n')}`)), 120_000)
        const take = (line: string) => {
            lines.push(line)
            if (MARK.test(line)) {
                clearTimeout(timer)
                resolve(performance.now() - started)
            }
        }
        // Both pipes are read to the end, even after the mark, since a full pipe could block the
        // child. Further marks change nothing, as the promise is already settled.
        createInterface({ input: child.stdout! }).on('line', take)
        createInterface({ input: child.stderr! }).on('line', take)
        child.once('exit', (code) => {
            clearTimeout(timer)
            reject(new Error(`The launcher ended (${code}) before the mark:\n${lines.join('\n')}`))
        })
    })
    // From here an exit is expected, so the listener that treats it as a failure goes. The new one
    // is attached before the signal is sent, so the exit cannot be missed, and awaiting it keeps
    // this launcher from overlapping the next measured start.
    child.removeAllListeners('exit')
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
    return elapsed
}

/**
 * Sorts a copy, by number rather than as text. Five values give index 2, the middle one; an even
 * count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const spread = (values: number[]) => `${Math.round(Math.min(...values))}-${Math.round(Math.max(...values))}`

async function main(): Promise<void> {
    // Must finish before the rounds, because one variant runs from dist/. A build ended by a
    // signal has a null status and fails here too.
    const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' })
    if (build.status !== 0) throw new Error('The build failed.')
    const site = await startWebsite({ index: sampleIndex() })
    const work = await mkdtemp(join(tmpdir(), 'vantorel-package-bench-'))
    const screen = await startXvfb()
    const display = screen.display
    try {
        // Used twice: handed to the packaging for the release, and written to a file that the
        // other two variants are pointed to through VANTOREL_SETTINGS.
        const settings = { urls: { distribution: site.distributionUrl, releaseNotes: `${site.origin}/releases.atom`, updateReleaseNotes: `${site.origin}/releases.atom` } }
        const built = performance.now()
        const release = await packageRelease({ settings, feed: `${site.origin}/releases/`, out: join(work, 'out'), signingKeys: [generateKeyPairSync('ed25519').privateKey], targets: ['linux-x64'] })
        const buildMs = performance.now() - built
        const unpacked = await sizeOf(release.unpacked)

        const settingsFile = join(work, 'settings.json')
        await writeFile(settingsFile, JSON.stringify(settings))
        // The environment is a function of the home folder because each start gets its own. The
        // release is given it through HOME and XDG_CONFIG_HOME, the other two through
        // CONFIG_DIRECT_PATH.
        const variants: Array<{ name: string, command: string, args: string[], env: (home: string) => NodeJS.ProcessEnv }> = [
            { name: 'release executable', command: join(release.unpacked, 'vantorel-launcher'), args: [], env: (home) => ({ ...process.env, HOME: home, XDG_CONFIG_HOME: home, DISPLAY: display }) },
            { name: 'build (dist/)', command: process.execPath, args: [join(ROOT, 'dist', 'shell', 'main.js')], env: (home) => ({ ...process.env, CONFIG_DIRECT_PATH: home, VANTOREL_SETTINGS: settingsFile, VANTOREL_DEV: '0', DISPLAY: display }) },
            { name: 'sources (tsx)', command: process.execPath, args: ['--import', 'tsx', join(ROOT, 'app', 'shell', 'main.ts')], env: (home) => ({ ...process.env, CONFIG_DIRECT_PATH: home, VANTOREL_SETTINGS: settingsFile, VANTOREL_DEV: '0', DISPLAY: display }) }
        ]
        const figures = new Map<string, number[]>(variants.map((variant) => [variant.name, []]))
        for (let round = 0; round < ROUNDS; round++) {
            for (const variant of variants) {
                // A new, empty folder for each start, so no run profits from what an earlier one
                // left behind. It lies inside the work folder and is removed with it.
                const home = await mkdtemp(join(work, 'home-'))
                figures.get(variant.name)!.push(await startUp(variant.command, variant.args, variant.env(home)))
            }
        }
        console.log(`release archive: ${(release.size / 1048576).toFixed(1)} MiB; unpacked: ${(unpacked / 1048576).toFixed(1)} MiB (executable ${(release.executableSize / 1048576).toFixed(1)} MiB); built in ${(buildMs / 1000).toFixed(1)} s`)
        console.log(`start-up to the main interface, ${ROUNDS} rounds, median (min-max) ms:`)
        for (const [name, values] of figures) console.log(`  ${name.padEnd(20)} ${Math.round(median(values))} (${spread(values)})`)
    } finally {
        screen.stop()
        await site.close()
        await rm(work, { recursive: true, force: true })
    }
}

main().catch((error) => {
    console.error(error)
    process.exit(1)
})
