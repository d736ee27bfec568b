// The check of what the tests and the demo need beyond npm packages.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { planFor, type Machine, type Plan, type Prerequisite } from '../scripts/prerequisites.js'

/**
 * `what` falls back to the package name, which shows in the expected messages: item('xvfb') is
 * reported as "xvfb (xvfb)", item('xvfb', 'Xvfb') as "Xvfb (xvfb)".
 */
const item = (debianPackage: string, what = debianPackage): Prerequisite => ({ what, debianPackage, neededBy: ['test'], present: () => false })
/**
 * Differs from item only in the flag. Missing on its own, such an entry turns the expected plan
 * from 'tell' into 'note'; beside a required one it changes nothing.
 */
const optional = (debianPackage: string): Prerequisite => ({ ...item(debianPackage), optional: true })
/**
 * The defaults are a user with apt and sudo on the machine but no leave to use sudo unasked. A
 * case overrides just the fields it is about, so machine({}) already leads to a 'tell' plan.
 */
const machine = (over: Partial<Machine>): Machine => ({ isRoot: false, hasApt: true, hasSudo: true, canSudo: false, checkOnly: false, ...over })

test('what is done about missing prerequisites', () => {
    // Each row holds the case's name, the missing items, the machine and the whole plan expected.
    // Packages keep the order of the missing items and are named once: the two openjdk items,
    // javac and jar, give a single package. `command` is the prefix for apt, empty for root.
    const cases: Array<[string, Prerequisite[], Machine, Plan]> = [
        ['nothing missing: nothing to do', [], machine({ isRoot: true }), { kind: 'ready' }],
        ['root installs with apt, each package once', [item('chromium', 'a browser'), item('openjdk-17-jdk-headless', 'javac'), item('openjdk-17-jdk-headless', 'jar')], machine({ isRoot: true }),
            { kind: 'install', command: [], packages: ['chromium', 'openjdk-17-jdk-headless'] }],
        ['a user who may sudo installs through sudo', [item('xvfb', 'Xvfb')], machine({ canSudo: true }), { kind: 'install', command: ['sudo'], packages: ['xvfb'] }],
        ['a user who may not sudo without a terminal is told the command', [item('xvfb', 'Xvfb'), item('libxz-java', 'xz.jar')], machine({}),
            { kind: 'tell', message: 'Missing: Xvfb (xvfb), xz.jar (libxz-java). Install them with: sudo apt-get update && sudo apt-get install -y -qq --no-install-recommends xvfb libxz-java' }],
        ['a user on a machine without sudo is told the command for root', [item('xvfb', 'Xvfb')], machine({ hasSudo: false }),
            { kind: 'tell', message: "Missing: Xvfb (xvfb). Install them as root (there is no sudo here) with: su -c 'apt-get update && apt-get install -y -qq --no-install-recommends xvfb'" }],
        ['a check only reports, even as root', [item('xvfb', 'Xvfb')], machine({ isRoot: true, checkOnly: true }),
            { kind: 'tell', message: 'Missing: Xvfb (xvfb). Install them with: apt-get update && apt-get install -y -qq --no-install-recommends xvfb' }],
        ['only optional items missing, not installable here: said, and the run goes on', [optional('zenity')], machine({ hasSudo: false }),
            { kind: 'note', message: "Missing: zenity (zenity). Install them as root (there is no sudo here) with: su -c 'apt-get update && apt-get install -y -qq --no-install-recommends zenity' (optional: the run goes on without it)" }],
        ['an optional item is installed along with the rest', [item('xvfb'), optional('zenity')], machine({ isRoot: true }), { kind: 'install', command: [], packages: ['xvfb', 'zenity'] }],
        ['a required item missing beside an optional one still stops the run', [item('xvfb'), optional('zenity')], machine({ hasSudo: false }),
            { kind: 'tell', message: "Missing: xvfb (xvfb), zenity (zenity). Install them as root (there is no sudo here) with: su -c 'apt-get update && apt-get install -y -qq --no-install-recommends xvfb zenity'" }],
        ['without apt the packages are named', [item('chromium', 'a browser')], machine({ isRoot: true, hasApt: false }),
            { kind: 'tell', message: "Missing: a browser (chromium). Install them with your system's package manager (the names are Debian's)." }]
    ]
    // The comparison is strict and covers the message text to the letter, so a change of wording
    // in planFor needs the same change here. The rows share one test: the first that fails ends
    // the loop, and its name is the failure message.
    for (const [name, missing, on, expected] of cases) assert.deepEqual(planFor(missing, on), expected, name)
})

test('a missing JDK stops the check with one line naming the package', () => {
    const script = resolve(import.meta.dirname, '..', 'scripts', 'prerequisites.ts')
    // Pointing the JDK folder at a path that does not exist makes the JDK count as missing even on
    // a machine that has one.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, 'demo', '--check'], { env: { ...process.env, VANTOREL_JDK_BIN: '/nonexistent/bin' }, encoding: 'utf8' })
    assert.equal(run.status, 1)
    assert.equal(run.stdout, '')
    // The anchors, and a dot that does not match a newline, hold the output to one line. Another
    // missing item would stand in the same list and break the match; `.*` leaves room for a
    // command with or without sudo.
    assert.match(run.stderr, /^Missing: a JDK 17 with javac, jar and jlink in \/nonexistent\/bin \(openjdk-17-jdk-headless\)\. Install them with: .*openjdk-17-jdk-headless\n$/)
})

test('without a display the demo needs Xvfb and xauth, for xvfb-run; with one only the tests do', async () => {
    const { prerequisites } = await import('../scripts/prerequisites.js')
    // The environment goes in as an argument, so process.env stays untouched and nothing has to be
    // restored. The spread turns each `neededBy` into a plain array for the strict comparison.
    const neededBy = (env: NodeJS.ProcessEnv) => prerequisites(env).filter((entry) => ['xvfb', 'xauth'].includes(entry.debianPackage)).map((entry) => [...entry.neededBy])
    assert.deepEqual(neededBy({ PATH: '/usr/bin' }), [['test', 'demo'], ['test', 'demo']])
    assert.deepEqual(neededBy({ PATH: '/usr/bin', DISPLAY: ':0' }), [['test'], ['test']])
    assert.deepEqual(neededBy({ PATH: '/usr/bin', WAYLAND_DISPLAY: 'wayland-0' }), [['test'], ['test']])
})
