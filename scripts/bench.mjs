// Runs every benchmark in bench/ (files ending in .bench.ts), one after the
// other, each in its own process. Each prints its figures beside a baseline
// measured in the same run.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

const dir = 'bench'
const only = process.argv.slice(2)
const files = only.length > 0
    ? only
    : existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.bench.ts')).sort().map((name) => join(dir, name)) : []
let failed = 0
for (const file of files) {
    console.log(`# ${file}`)
    const result = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' })
    if (result.status !== 0) failed++
}
if (failed > 0) process.exit(1)
