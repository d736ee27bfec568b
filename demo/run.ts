// `npm run demo`: builds the launcher, starts the local demo network and runs
// the built launcher against it, in a launcher directory of its own (never
// the user's). Arguments are passed on to the launcher (for example
// --app-debug). The network stops when the launcher exits or on Ctrl+C.
//
// With --packaged, the demo builds two releases of the launcher for this
// network instead (these sources' version and a higher one, a minute or so),
// serves the newer one on the update feed and runs the older one, installed
// in the demo folder: it finds the update, downloads it and installs it on
// "Install Now" or when it quits. The releases need Node 20 on the machine to
// be built, not to run; they still need the installed Chromium.
//
// The launcher runs with a home folder inside the demo folder whose browser
// trust store (an NSS database, made with certutil) trusts the demo's CA, so
// sign-in pages and account pictures load without switching off any
// certificate check, in the sources and in a packaged release alike.
//
// With --no-java the launcher does not see the machine's Java (its install
// offer and the Java download can be tried); Java the launcher installed
// itself stays.
//
// With --large, a third server, Demo Large, has an instance of about 320 MiB
// (made once into the demo folder), to watch a long download.
//
// The demo folder is $VANTOREL_DEMO_DIR, else vantorel-launcher-demo in the
// user's cache folder ($XDG_CACHE_HOME or ~/.cache). It keeps the launcher
// directory (config.json, browser profile), the game data, the settings file
// and the network's own state (certificates, ports, sign-ins) between runs.

import { spawn, spawnSync } from 'node:child_process'
import { mkdir, readdir, readlink, writeFile } from 'node:fs/promises'
import { setTimeout as delay } from 'node:timers/promises'
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'
import { config } from '../app/config/config.js'
import { launcherDirectoryFor } from '../app/config/configlocations.js'
import { ensure, hasDisplay } from '../scripts/prerequisites.js'
import { trustDemoCa, withDemoHome, type BrowserTrust } from './browsertrust.js'
import { makeLargeInstance } from './largeinstance.js'
import { forgetMachineJava } from './nojava.js'
import { startDemoNetwork } from './network.js'
import { publishReleases, updateConfiguration } from './releases.js'
import { openDemoState } from './state.js'

const ROOT = resolve(import.meta.dirname, '..')

function demoFolder(env: NodeJS.ProcessEnv): string {
    if (env.VANTOREL_DEMO_DIR) return resolve(env.VANTOREL_DEMO_DIR)
    return join(env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache'), 'vantorel-launcher-demo')
}

/** The launcher directory a normal start would use: the demo must never be it. */
function usersLauncherDirectory(env: NodeJS.ProcessEnv): string {
    return launcherDirectoryFor({ platform: process.platform, env: { ...env, CONFIG_DIRECT_PATH: undefined }, homedir: homedir() }, config.app.name)
}

/** Whether a process runs an executable inside `folder` (the installed releases). */
async function runsFrom(folder: string): Promise<boolean> {
    for (const pid of await readdir('/proc').catch(() => [] as string[])) {
        if (!/^\d+$/.test(pid)) continue
        const exe = await readlink(`/proc/${pid}/exe`).catch(() => '')
        if (exe.startsWith(`${folder}/`)) return true
    }
    return false
}

async function main(): Promise<number> {
    const demoOptions = ['--packaged', '--large', '--no-java']
    const packaged = process.argv.includes('--packaged')
    const large = process.argv.includes('--large')
    const noJava = process.argv.includes('--no-java')
    const launcherArgs = process.argv.slice(2).filter((arg) => !demoOptions.includes(arg))
    const folder = demoFolder(process.env)
    const launcherDirectory = join(folder, 'launcher')
    const dataDirectory = join(folder, 'data')
    if (resolve(launcherDirectory) === resolve(usersLauncherDirectory(process.env))) {
        console.error(`The demo folder ${folder} would use the launcher's own directory; choose another with VANTOREL_DEMO_DIR.`)
        return 1
    }

    // Browser, JDK and Debian's Java libraries (and xvfb without a display): installed when missing, or named in one line.
    if (ensure('demo') !== 0) return 1
    if (!hasDisplay(process.env)) {
        console.error('No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set). Run the demo from a desktop session, '
            + `or under a virtual display: xvfb-run -a npm run demo${process.argv.length > 2 ? ` -- ${process.argv.slice(2).join(' ')}` : ''} (xvfb-run is Debian's xvfb package).`)
        return 1
    }

    console.log('Building the launcher...')
    const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' })
    if (build.status !== 0) {
        console.error('The build failed; the demo does not start.')
        return build.status ?? 1
    }

    await mkdir(folder, { recursive: true })
    let largeInstance
    if (large) {
        console.log('Making the large instance (once, about 320 MiB)...')
        largeInstance = await makeLargeInstance({ folder: join(folder, 'large-instance') })
        console.log(`Large instance:     ${largeInstance.files.length} files, ${(largeInstance.totalBytes / 1048576).toFixed(0)} MiB, on the server Demo Large`)
    }
    const network = await startDemoNetwork({ log: (line) => console.log(`[demo network] ${line}`), state: openDemoState(folder), largeInstance })
    try {
        await mkdir(launcherDirectory, { recursive: true })
        await mkdir(dataDirectory, { recursive: true })
        const settingsFile = join(folder, 'settings.json')
        const caFile = join(folder, 'demo-ca.pem')
        await writeFile(caFile, network.ca)
        let trust: BrowserTrust | undefined
        try {
            trust = trustDemoCa(folder, network.ca)
        } catch (error) {
            console.log(`The demo CA could not be added to a browser trust store (${(error as Error).message}); the launcher run from the sources accepts the demo's certificates by their key instead, and a packaged release cannot sign in.`)
        }
        // A first start puts the game data in the demo folder (and shows the
        // welcome screen); later starts keep what the launcher saved.
        const settings: Record<string, unknown> = { ...network.settings, paths: { dataDirectory } }
        // Trusted by the browser itself, the demo's certificates need no exception (and no warning bar about one).
        if (trust) settings.host = { ...settings.host as object, trustedKeys: [] }
        if (noJava) {
            const hidden = join(folder, 'no-java-root')
            await mkdir(hidden, { recursive: true })
            settings.javaDiscovery = { systemRoot: hidden }
            await forgetMachineJava(launcherDirectory, dataDirectory)
        }
        await writeFile(settingsFile, JSON.stringify(settings, null, 2))
        const updateConfigFile = join(folder, 'app-update.yml')
        await writeFile(updateConfigFile, updateConfiguration(network.website.origin))

        console.log('The demo network is up:')
        for (const peer of network.peers) console.log(`    ${peer.name.padEnd(48)} ${peer.url}`)
        console.log(`Demo folder:        ${folder}`)
        console.log(`Launcher directory: ${launcherDirectory}`)
        console.log(`Game data:          ${dataDirectory} (unless changed in the launcher's settings)`)
        console.log(`Settings file:      ${settingsFile}`)
        if (trust) console.log(`Browser trust:      the demo CA is trusted in ${trust.database}; the launcher runs with HOME=${trust.home} (it goes with the demo folder)`)
        if (noJava) console.log('Java:               the machine\'s Java is hidden from the launcher (--no-java): PLAY offers to install Java')
        console.log('Test accounts:')
        for (const account of network.accounts) console.log(`    ${account.kind.padEnd(20)} ${account.name.padEnd(16)} password: ${account.password}`)

        let command = process.execPath
        let args = [join(ROOT, 'dist', 'shell', 'main.js'), ...launcherArgs]
        let env: NodeJS.ProcessEnv = {
            ...process.env, VANTOREL_SETTINGS: settingsFile, CONFIG_DIRECT_PATH: launcherDirectory, NODE_EXTRA_CA_CERTS: caFile, VANTOREL_UPDATE_CONFIG: updateConfigFile
        }
        if (packaged) {
            console.log('Building the two releases for this network...')
            const published = await publishReleases(network.website, { folder, settings })
            console.log(`Installed release:  ${published.older.version} in ${join(folder, 'install')}`)
            console.log(`Offered update:     ${published.newer.version} (${(published.newer.size / 1048576).toFixed(1)} MiB)`)
            // A release keeps its launcher directory under XDG_CONFIG_HOME: the demo folder's, not the user's.
            command = published.executable
            args = launcherArgs
            env = { ...process.env, XDG_CONFIG_HOME: folder, NODE_EXTRA_CA_CERTS: caFile }
            delete env.CONFIG_DIRECT_PATH
        }
        if (trust) env = withDemoHome(env, trust)
        const launcher = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] })
        // Ctrl+C reaches the launcher too (same process group); the launcher quits and its exit stops the network.
        // Once it has, another Ctrl+C stops the network without waiting for a release still running.
        let stopNow = false
        for (const signal of ['SIGINT', 'SIGTERM'] as const) {
            process.on(signal, () => {
                if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGTERM')
                else stopNow = true
            })
        }
        const exit = await new Promise<{ code: number | null, signal: NodeJS.Signals | null }>((resolveExit) => {
            launcher.once('error', (error) => {
                console.error(`The launcher could not be started: ${error.message}`)
                resolveExit({ code: 1, signal: null })
            })
            launcher.once('exit', (code, signal) => resolveExit({ code, signal }))
        })
        // An update restarts the launcher as the new release, and a game keeps its release's
        // join-ticket bridge: the network stays while any release runs.
        if (packaged && await runsFrom(join(folder, 'install'))) {
            console.log('A release of the launcher (a restart after its update, or the bridge of a game still running) runs on; the network stays up until it ends. Ctrl+C stops it now.')
        }
        while (packaged && !stopNow && await runsFrom(join(folder, 'install'))) await delay(1000)
        console.log(`The launcher exited (${exit.signal ?? `code ${exit.code}`}); stopping the demo network.`)
        return exit.code ?? 0
    } finally {
        await network.close()
    }
}

main().then((code) => process.exit(code), (error) => {
    console.error('The demo could not start:', error)
    process.exit(1)
})
