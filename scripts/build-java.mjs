// Builds the Java programs under libraries/java (and the demo game) from their sources with the
// machine's JDK. A program is rebuilt only when a source is newer than its jar.
// Libraries that a program bundles are Debian's (libxz-java for XZ).
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const javaDir = join(root, 'libraries', 'java')
const jdkBin = process.env.VANTOREL_JDK_BIN ?? '/usr/bin'

const programs = [
    {
        jar: 'PackXZExtract.jar',
        source: 'packxzextract/src',
        mainClass: 'net.vantorel.packxz.PackXZExtract',
        bundle: [{ jar: '/usr/share/java/xz.jar', package: 'libxz-java' }]
    },
    // The demo game: the game process of the demo network and of the launch tests.
    {
        base: join(root, 'demo', 'game'),
        jar: 'demo-game.jar',
        source: 'src',
        mainClass: 'net.vantorel.demogame.DemoGame',
        bundle: []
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

for (const program of programs) {
    const base = program.base ?? javaDir
    const out = join(base, program.jar)
    const sources = [...files(join(base, program.source))].filter((f) => f.endsWith('.java'))
    const newest = Math.max(...sources.map((f) => statSync(f).mtimeMs), statSync(import.meta.filename).mtimeMs)
    if (existsSync(out) && statSync(out).mtimeMs >= newest) continue
    for (const lib of program.bundle) {
        if (!existsSync(lib.jar)) stop(`${lib.jar} is missing; install the Debian package ${lib.package} to build ${program.jar}.`)
    }
    const work = join(base, 'build', program.jar.replace(/\.jar$/, ''))
    const classes = join(work, 'classes')
    rmSync(work, { recursive: true, force: true })
    mkdirSync(classes, { recursive: true })
    const classpath = program.bundle.map((b) => b.jar).join(':')
    run('javac', ['--release', '8', '-Xlint:-options', '-encoding', 'UTF-8', '-cp', classpath, '-d', classes, ...sources])
    for (const lib of program.bundle) run('jar', ['xf', lib.jar], classes)
    rmSync(join(classes, 'META-INF'), { recursive: true, force: true })
    const manifest = join(work, 'MANIFEST.MF')
    writeFileSync(manifest, `Main-Class: ${program.mainClass}\n`)
    run('jar', ['cfm', out, manifest, '-C', classes, '.'])
    console.log(`Built ${program.jar}`)
}
