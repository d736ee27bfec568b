// axe-core in the launcher's real window: injected from the outside (the
// page's content policy forbids evaluating script text inside it) and run on
// the whole page as it is shown at that moment.
//
//   const findings = await axeFindings(run)
//   assert.deepEqual(serious(findings), [])

import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import type { ShellRun } from './launchershell.js'

const require = createRequire(import.meta.url)
let source: Promise<string> | undefined

export interface AxeFinding {
    rule: string
    impact: 'minor' | 'moderate' | 'serious' | 'critical' | null
    help: string
    /** The selectors of the elements found. */
    nodes: string[]
    /** What the check says of each of them. */
    details: string[]
}

/** Zoom stays locked in the launcher window: the one rule not applied. */
export const EXCEPTED_RULES = ['meta-viewport']

export async function axeFindings(run: ShellRun): Promise<AxeFinding[]> {
    source ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8')
    if (!await run.evaluate<boolean>(`typeof window.axe === 'object'`)) await run.evaluate(`${await source}; true`)
    const rules = JSON.stringify(Object.fromEntries(EXCEPTED_RULES.map((rule) => [rule, { enabled: false }])))
    return run.evaluate<AxeFinding[]>(`window.axe.run(document, { rules: ${rules}, resultTypes: ['violations'] }).then((result) =>
        result.violations.map((violation) => ({
            rule: violation.id,
            impact: violation.impact ?? null,
            help: violation.help,
            nodes: violation.nodes.map((node) => node.target.join(' ')),
            details: violation.nodes.map((node) => (node.failureSummary ?? '').replace(/\\s+/g, ' '))
        })))`)
}

/** The critical and serious findings, for an assertion that shows them. */
export function blocking(findings: readonly AxeFinding[]): AxeFinding[] {
    return findings.filter((finding) => finding.impact === 'critical' || finding.impact === 'serious')
}
