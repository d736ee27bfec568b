// Keeps imports pointing one way:
//   page    -> page, common (browser code: no Node built-ins)
//   common  -> common only (pure code shared by Node and the page)
//   shell, interface, page are entry layers: no other folder imports them,
//   and they do not import each other; only packaged, the one script of a
//   packaged release that becomes each process, imports them.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { builtinModules } from 'node:module'

const root = resolve(import.meta.dirname, '..')
const appDir = join(root, 'app')
const entryLayers = new Set(['shell', 'interface', 'page'])
const builtins = new Set(builtinModules)

function* walk(dir) {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name)
        if (entry.isDirectory()) yield* walk(path)
        else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) yield path
    }
}

const importPattern = /(?:^|[\s;])(?:import|export)\s(?:[^'"]*?\sfrom\s)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm

function areaOf(file) {
    const rel = relative(appDir, file)
    if (rel.startsWith('..')) return null
    return rel.split(sep)[0]
}

const problems = []
for (const file of walk(appDir)) {
    const from = areaOf(file)
    const isTest = /\.test\.(ts|mts)$/.test(file)
    const text = readFileSync(file, 'utf8')
    for (const match of text.matchAll(importPattern)) {
        const specifier = match[1] ?? match[2]
        const where = `${relative(root, file)} imports '${specifier}'`
        const isBuiltin = specifier.startsWith('node:') || builtins.has(specifier.split('/')[0])
        if (!specifier.startsWith('.')) {
            if ((from === 'common' || from === 'page') && isBuiltin && !isTest) {
                problems.push(`${where}: ${from} code may not use Node built-ins`)
            }
            continue
        }
        const target = resolve(dirname(file), specifier)
        const to = areaOf(target)
        if (to === null) {
            // A unit test may use the shared loopback peers and fixtures.
            const intoTests = !relative(join(root, 'test'), target).startsWith('..')
            if (!(isTest && intoTests)) problems.push(`${where}: app code may not import from outside app/`)
            continue
        }
        if (to === from) continue
        if (from === 'common') problems.push(`${where}: common imports nothing of the project`)
        else if (from === 'page' && to !== 'common') problems.push(`${where}: page imports only page and common`)
        else if (entryLayers.has(to) && !isTest && from !== 'packaged') problems.push(`${where}: nothing imports ${to}`)
    }
}

if (problems.length > 0) {
    console.error(`Dependency check failed:\n  ${problems.join('\n  ')}`)
    process.exit(1)
}
console.log('Dependency check passed.')
