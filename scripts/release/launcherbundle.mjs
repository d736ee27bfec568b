// What every release carries, whatever its system: the launcher as one
// CommonJS bundle (the single executable's application) and the resources
// folder (page, assets, languages, libraries/java, the update configuration,
// the node modules that cannot be bundled).

import { build } from 'esbuild'
import { spawnSync } from 'node:child_process'
import { copyFile, cp, mkdir, readdir, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { stringify as toYaml } from 'yaml'

const ROOT = resolve(import.meta.dirname, '..', '..')
/** Modules read from the resources folder at run time instead of being bundled (they read their own files). */
const UNBUNDLED = ['playwright-core']

/**
 * Bundles the launcher for a release whose resources folder lies at
 * `resourcesPath`, relative to the executable's folder.
 */
export async function bundleLauncher(outfile, { version, settings, resourcesPath, nodeVersion }) {
    // Every module finds its files relative to its own location; in the single
    // executable they all stand where the bundle would stand in the resources folder.
    const segments = [...resourcesPath.split('/'), 'dist', 'packaged', 'main.js'].map((part) => JSON.stringify(part)).join(', ')
    const mainPath = `require('node:path').join(require('node:path').dirname(process.execPath), ${segments})`
    await build({
        entryPoints: [join(ROOT, 'app', 'packaged', 'main.ts')],
        outfile,
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: `node${nodeVersion.split('.')[0]}`,
        logLevel: 'warning',
        external: [...UNBUNDLED, 'esbuild', 'tsx'],
        // A single executable has no loader for import(): calls become require.
        supported: { 'dynamic-import': false },
        define: {
            __VANTOREL_PACKAGED__: 'true',
            __VANTOREL_VERSION__: JSON.stringify(version),
            __VANTOREL_BUILT_SETTINGS__: settings === undefined ? 'undefined' : JSON.stringify(settings),
            __VANTOREL_RESOURCES_PATH__: JSON.stringify(resourcesPath),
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

/** Writes the resources folder every release copies. */
export async function writeResources(resources, { feed }) {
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
    // How the shipped browser driver starts the launcher's browser, for the release's first start.
    const template = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'launchtemplate.ts'), join(dist, 'browser-launch.json')], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] })
    if (template.error) throw template.error
    if (template.status !== 0) throw new Error(`Writing the browser's launch template failed with status ${template.status}`)
    const java = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-java.mjs')], { stdio: ['ignore', 'inherit', 'inherit'] })
    if (java.error) throw java.error
    if (java.status !== 0) throw new Error(`Building the Java programs failed with status ${java.status}`)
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
