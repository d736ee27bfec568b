// Loads the browser driver, the largest part of the shell's start-up: its
// bundles are several megabytes of JavaScript that Node 20 compiles afresh on
// every start. They are compiled here through V8 with code caches kept in the
// launcher directory, so a later start reuses the compiled code. V8 itself
// refuses a cache that does not belong to the file's source or to this
// runtime; such a file is compiled as usual and its cache written anew.

import Module, { createRequire } from 'node:module'
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import vm from 'node:vm'
import { LoggerUtil } from '../../common/loggerutil.js'
import { writeFileWhole } from '../../gamefiles/wholefile.js'

const logger = LoggerUtil.getLogger('WindowHost', 'cyan')

export type Driver = typeof import('playwright-core')

const DRIVER = 'playwright-core'

interface CompiledModule {
    exports: unknown
    _compile(content: string, filename: string): unknown
}

const moduleClass = Module as unknown as { prototype: CompiledModule, wrap(content: string): string }

function cacheFile(directory: string, filename: string): string {
    const { size, mtimeMs } = statSync(filename)
    const key = createHash('sha256').update(`${process.version}\0${process.arch}\0${filename}\0${size}\0${mtimeMs}`).digest('hex')
    return join(directory, `${key.slice(0, 32)}.bin`)
}

/** The driver's version, read without loading it. */
export function driverVersion(): string {
    const require = createRequire(import.meta.url)
    const manifest = JSON.parse(readFileSync(require.resolve(`${DRIVER}/package.json`), 'utf8')) as { version?: unknown }
    return typeof manifest.version === 'string' ? manifest.version : ''
}

/**
 * The browser driver, compiled with the code caches of `cacheDirectory`
 * (created when missing). Without a directory it is loaded plainly.
 */
export function loadDriver(cacheDirectory?: string): Driver {
    const require = createRequire(import.meta.url)
    if (cacheDirectory === undefined) return require(DRIVER) as Driver
    const root = dirname(require.resolve(`${DRIVER}/package.json`))
    const fresh: Array<{ file: string, script: vm.Script }> = []
    const original = moduleClass.prototype._compile
    moduleClass.prototype._compile = function (this: CompiledModule, content: string, filename: string) {
        if (!filename.startsWith(root)) return original.call(this, content, filename)
        let file: string | undefined
        let cachedData: Buffer | undefined
        try {
            file = cacheFile(cacheDirectory, filename)
            cachedData = readFileSync(file)
        } catch {
            cachedData = undefined
        }
        const script = new vm.Script(moduleClass.wrap(content), {
            filename,
            cachedData,
            importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER
        })
        if (file !== undefined && (cachedData === undefined || script.cachedDataRejected)) fresh.push({ file, script })
        const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown
        return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename))
    }
    try {
        return require(DRIVER) as Driver
    } finally {
        moduleClass.prototype._compile = original
        // Written after the driver ran its set-up, so the caches hold the functions that set-up compiled too.
        if (fresh.length > 0) void saveCaches(fresh)
    }
}

async function saveCaches(scripts: Array<{ file: string, script: vm.Script }>): Promise<void> {
    try {
        for (const { file, script } of scripts) await writeFileWhole(file, script.createCachedData())
    } catch (error) {
        logger.warn('Could not save the browser driver\'s code cache.', error)
    }
}
