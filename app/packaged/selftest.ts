// `--self-test`: what the update service runs of a new release before it
// switches to it. It loads the launcher's modules and checks that the files
// the release needs are in its resources folder, then prints the version
// (and the runtime's, which the release brought).

import { access } from 'node:fs/promises'
import { join } from 'node:path'
import { resourcesDirectory, UPDATE_CONFIG_FILE } from '../config/appfiles.js'
import { config } from '../config/config.js'

/** Files every release carries, relative to its resources folder. */
export const RELEASE_FILES = [
    UPDATE_CONFIG_FILE,
    'dist/page/main.js',
    'dist/assets/templates/app.html',
    'node_modules/playwright-core/package.json'
]

export async function selfTest(): Promise<number> {
    const resources = resourcesDirectory()
    const missing: string[] = []
    for (const file of RELEASE_FILES) {
        await access(join(resources, file)).catch(() => missing.push(file))
    }
    // The modules of every process load.
    await import('../shell/shell.js')
    process.stdout.write(`${JSON.stringify({ version: config.app.version, runtime: process.version, missing })}\n`)
    return missing.length === 0 ? 0 : 1
}
