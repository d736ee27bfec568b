import assert from 'node:assert/strict'
import { test } from 'node:test'
import { StartupHandover } from './handover.js'

type Step = ['result', boolean] | ['page', 'interactive' | 'complete']

const cases: Array<{ name: string, steps: Step[], displays: string[], prepared: number, languages: number }> = [
    { name: 'result before the page', steps: [['result', true], ['page', 'interactive'], ['page', 'complete']], displays: ['main'], prepared: 1, languages: 2 },
    { name: 'result after the page', steps: [['page', 'interactive'], ['result', true], ['page', 'complete']], displays: ['main'], prepared: 1, languages: 2 },
    { name: 'result after the page is complete', steps: [['page', 'interactive'], ['page', 'complete'], ['result', true]], displays: ['main'], prepared: 1, languages: 2 },
    { name: 'no index before the page', steps: [['result', false], ['page', 'interactive']], displays: ['fatal'], prepared: 0, languages: 1 },
    { name: 'no index after the page', steps: [['page', 'complete'], ['result', false]], displays: ['fatal'], prepared: 0, languages: 1 },
    { name: 'a repeated result is not shown again', steps: [['page', 'complete'], ['result', true], ['result', true]], displays: ['main'], prepared: 1, languages: 1 },
    { name: 'a repeated result while pending is not shown twice', steps: [['result', true], ['result', false], ['page', 'complete']], displays: ['main'], prepared: 1, languages: 1 },
    { name: 'nothing is shown while the page is not ready', steps: [['result', true]], displays: [], prepared: 1, languages: 0 }
]

for (const row of cases) {
    test(`hand-over: ${row.name}`, () => {
        const displays: string[] = []
        let prepared = 0
        let languages = 0
        const handover = new StartupHandover({
            prepareIndex: () => prepared++,
            applyLanguage: () => languages++,
            showMain: () => displays.push('main'),
            showFatal: () => displays.push('fatal')
        })
        for (const step of row.steps) {
            if (step[0] === 'result') handover.result(step[1])
            else handover.pageState(step[1])
        }
        assert.deepEqual({ displays, prepared, languages }, { displays: row.displays, prepared: row.prepared, languages: row.languages })
    })
}
