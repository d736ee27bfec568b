// Bundles every process entry point into dist/. Node entries keep their
// npm dependencies external (they are installed beside the launcher); the page
// bundle is self-contained browser code.
import { build } from 'esbuild'
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { cp, mkdir, readdir, rm } from 'node:fs/promises'

const packaged = process.argv.includes('--packaged')

const nodeEntries = [
    'app/shell/main.ts',
    'app/interface/main.ts',
    'app/gamefiles/assetexec.ts',
    'app/bridge/launcherauthworker.ts'
].filter(existsSync)

const common = {
    bundle: true,
    sourcemap: true,
    logLevel: 'warning',
    define: { __VANTOREL_PACKAGED__: JSON.stringify(packaged) }
}

await mkdir('dist', { recursive: true })
const node = { ...common, outdir: 'dist', outbase: 'app', platform: 'node', format: 'esm', target: 'node20', packages: 'external' }
const SHELL = 'app/shell/main.ts'
const otherEntries = nodeEntries.filter((entry) => entry !== SHELL)
if (nodeEntries.includes(SHELL)) {
    // Chunks of an earlier build are named by their hash: they go first.
    const earlier = await readdir('dist/shell').catch(() => [])
    for (const name of earlier.filter((name) => /-[A-Z0-9]{8}\.js(\.map)?$/.test(name))) await rm(`dist/shell/${name}`)
    // The shell loads what its window does not need once the window is up:
    // those modules become chunks of their own. The chunks stand beside the
    // shell's entry, so modules that find files from their own location
    // (one folder below dist/) find them from a chunk as well.
    await build({ ...node, entryPoints: [SHELL], splitting: true, chunkNames: 'shell/[name]-[hash]' })
}
if (otherEntries.length > 0) await build({ ...node, entryPoints: otherEntries })
if (existsSync('app/page/main.ts')) {
    await build({
        ...common,
        entryPoints: ['app/page/main.ts'],
        outfile: 'dist/page/main.js',
        platform: 'browser',
        format: 'esm',
        target: 'chrome120'
    })
}
// How the browser driver starts the launcher's browser: a first start starts it from this before loading the driver.
const template = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/launchtemplate.ts', 'dist/browser-launch.json'], { stdio: 'inherit' })
if (template.status !== 0) process.exit(template.status ?? 1)
// The Java programs shipped beside the launcher.
const java = spawnSync(process.execPath, ['scripts/build-java.mjs'], { stdio: 'inherit' })
if (java.status !== 0) process.exit(java.status ?? 1)

if (existsSync('app/assets')) {
    await cp('app/assets', 'dist/assets', { recursive: true })
}
