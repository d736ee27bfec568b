// The Java runtime the demo's Java host offers: a small Java 17 runtime made
// once with this machine's jlink (the machine's own JDK is far larger, and
// full of links into the system's folders that a careful unpacker refuses),
// packed as a gzip-compressed tar under one root folder as the real download
// service packs its archives, and kept in the user's cache folder.

import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rename, rm } from 'node:fs/promises'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { create as createTar } from 'tar'

const run = promisify(execFile)

export interface DemoRuntime {
    /** The archive's file name, as the download service would name it. */
    name: string
    /** The runtime's root folder inside the archive. */
    root: string
    /** The Java version it reports, such as 17.0.15. */
    version: string
    body: Buffer
    sha256: string
}

export class DemoRuntimeError extends Error {
    readonly code = 'DEMO_RUNTIME_UNAVAILABLE'
}

/** Where built runtimes are kept between runs. */
export function runtimeCache(env: NodeJS.ProcessEnv = process.env): string {
    return join(env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache'), 'vantorel-launcher-demo', 'java')
}

/** The machine's JDK tools, where the Java programs are built with them too. */
function tool(name: string, env: NodeJS.ProcessEnv): string {
    return join(env.VANTOREL_JDK_BIN ?? '/usr/bin', name)
}

async function javaVersion(jlink: string): Promise<string> {
    const { stdout } = await run(jlink, ['--version'])
    const version = stdout.trim()
    if (!/^17(?:\.\d+)*$/.test(version)) throw new DemoRuntimeError(`The demo's Java runtime is made with a JDK 17; this machine's jlink is ${version || 'unknown'}.`)
    return version
}

/**
 * The demo runtime, made the first time it is asked for and read from the
 * cache afterwards. Runs of several demos at once each make their own copy
 * and keep the first that is put in place.
 */
export async function demoRuntime(options: { cache?: string, env?: NodeJS.ProcessEnv } = {}): Promise<DemoRuntime> {
    const env = options.env ?? process.env
    const cache = options.cache ?? runtimeCache(env)
    const jlink = tool('jlink', env)
    let version: string
    try {
        version = await javaVersion(jlink)
    } catch (error) {
        if (error instanceof DemoRuntimeError) throw error
        throw new DemoRuntimeError(`The demo's Java runtime needs a JDK 17 with jlink (${(error as Error).message}).`)
    }
    const arch = process.arch === 'arm64' ? 'aarch64' : 'x64'
    const os = process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'mac' : process.platform
    const root = `jdk-${version}-demo`
    const name = `OpenJDK17U-jre_${arch}_${os}_demo_${version}.tar.gz`
    const archive = join(cache, name)
    if (!existsSync(archive)) await build({ jlink, cache, root, archive })
    const body = await readFile(archive)
    return { name, root, version, body, sha256: createHash('sha256').update(body).digest('hex') }
}

async function build(plan: { jlink: string, cache: string, root: string, archive: string }): Promise<void> {
    await mkdir(plan.cache, { recursive: true })
    const work = await mkdtemp(join(plan.cache, 'build-'))
    try {
        await run(plan.jlink, [
            '--add-modules', 'java.base,java.instrument',
            '--strip-debug', '--no-man-pages', '--no-header-files', '--compress=2',
            '--output', join(work, plan.root)
        ])
        const packed = join(work, 'runtime.tar.gz')
        await createTar({ gzip: true, cwd: work, file: packed, portable: true }, [plan.root])
        await rename(packed, plan.archive)
    } finally {
        await rm(work, { recursive: true, force: true })
    }
}
