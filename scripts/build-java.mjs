// Builds the Java programs under libraries/java (and the demo game) from their sources with the
// machine's JDK. A program is rebuilt only when a source is newer than its jar.
// Libraries that a program bundles or compiles against are Debian's (libxz-java for XZ,
// libasm-java for the agent's bytecode rewriting, libnetty-java for the demo game's server list).
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const javaDir = join(root, 'libraries', 'java')
const jdkBin = process.env.VANTOREL_JDK_BIN ?? '/usr/bin'

const debian = (name, pkg) => ({ jar: `/usr/share/java/${name}.jar`, package: pkg })

const programs = [
    {
        jar: 'PackXZExtract.jar',
        source: 'packxzextract/src',
        manifest: { 'Main-Class': 'net.vantorel.packxz.PackXZExtract' },
        bundle: [debian('xz', 'libxz-java')]
    },
    // The Java agent that sends the game's own connections to the server through the bridge.
    {
        jar: 'LauncherAuthAgent.jar',
        source: 'launcherauthagent/src',
        manifest: { 'Premain-Class': 'net.vantorel.launcherauth.LauncherAuthAgent' },
        bundle: [],
        // Lies under its folder of the jar, where only the agent's own class loader looks, so the
        // game never sees this ASM and the agent never runs on the game's.
        isolated: { folder: 'rewriter', source: 'launcherauthagent/rewriter', bundle: [debian('asm', 'libasm-java')] }
    },
    // The demo game: the game process of the demo network and of the launch tests. Netty is only
    // compiled against: its server-list mode needs Netty on the class path, as a real game has it.
    {
        base: join(root, 'demo', 'game'),
        jar: 'demo-game.jar',
        source: 'src',
        manifest: { 'Main-Class': 'net.vantorel.demogame.DemoGame' },
        bundle: [],
        compileWith: ['netty-common', 'netty-buffer', 'netty-transport'].map((name) => debian(name, 'libnetty-java'))
    }
]

function* files(dir) {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name)
        if (entry.isDirectory()) yield* files(path)
        else yield path
    }
}

function stop(message) {
    console.error(message)
    process.exit(1)
}

function run(tool, args, cwd = root) {
    const path = join(jdkBin, tool)
    const result = spawnSync(path, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] })
    if (result.error?.code === 'ENOENT') stop(`${path} is missing; install a JDK 17 (the Debian package openjdk-17-jdk-headless) to build the Java programs.`)
    if (result.error) stop(`${path} could not be started: ${result.error.message}`)
    if (result.status !== 0) stop(`${tool} failed with status ${result.status} while building the Java programs.`)
}

const javaSources = (dir) => [...files(dir)].filter((f) => f.endsWith('.java'))

/** Compiles `sources` into `classes` and unpacks the bundled libraries beside them, without their metadata. */
function compile(sources, classes, libraries) {
    mkdirSync(classes, { recursive: true })
    const classpath = libraries.map((lib) => lib.jar).join(':')
    run('javac', ['--release', '8', '-Xlint:-options', '-encoding', 'UTF-8', '-cp', classpath, '-d', classes, ...sources])
}

function unpack(bundle, classes) {
    for (const lib of bundle) run('jar', ['xf', lib.jar], classes)
    rmSync(join(classes, 'META-INF'), { recursive: true, force: true })
    rmSync(join(classes, 'module-info.class'), { force: true })
}

for (const program of programs) {
    const base = program.base ?? javaDir
    const out = join(base, program.jar)
    const isolated = program.isolated
    const sources = javaSources(join(base, program.source))
    const isolatedSources = isolated ? javaSources(join(base, isolated.source)) : []
    const newest = Math.max(...[...sources, ...isolatedSources].map((f) => statSync(f).mtimeMs), statSync(import.meta.filename).mtimeMs)
    if (existsSync(out) && statSync(out).mtimeMs >= newest) continue
    const needed = [...program.bundle, ...(program.compileWith ?? []), ...(isolated?.bundle ?? [])]
    for (const lib of needed) {
        if (!existsSync(lib.jar)) stop(`${lib.jar} is missing; install the Debian package ${lib.package} to build ${program.jar}.`)
    }
    const work = join(base, 'build', program.jar.replace(/\.jar$/, ''))
    const classes = join(work, 'classes')
    rmSync(work, { recursive: true, force: true })
    compile(sources, classes, [...program.bundle, ...(program.compileWith ?? [])])
    unpack(program.bundle, classes)
    if (isolated) {
        const folder = join(classes, isolated.folder)
        compile(isolatedSources, folder, isolated.bundle)
        unpack(isolated.bundle, folder)
    }
    const manifest = join(work, 'MANIFEST.MF')
    writeFileSync(manifest, Object.entries(program.manifest).map(([key, value]) => `${key}: ${value}\n`).join(''))
    run('jar', ['cfm', out, manifest, '-C', classes, '.'])
    console.log(`Built ${program.jar}`)
}
