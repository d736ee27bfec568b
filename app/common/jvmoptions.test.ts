/*
 * Checks the JVM options line in three tables: splitting it into arguments, writing a list back as
 * one line, and refusing text that cannot be saved. The formatting table also splits its result
 * again, which ties the two directions together. Each row runs as a subtest of its own, so one
 * failing row does not hide the others.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { formatJVMOptions, jvmOptionsProblem, parseJVMOptions, type JVMOptionsProblem } from './jvmoptions.js'

test('splitting the JVM options line', async (t) => {
    // The literals double each backslash, so count them after unescaping. Three backslashes before
    // a quote give one backslash (half of three, rounded down), and the odd one left over makes
    // the quote plain text. With two, the quote opens as usual. An unclosed quote gives null,
    // which differs from the empty list for an empty line.
    const rows: Array<{ name: string, text: string, args: string[] | null }> = [
        { name: 'runs of spaces separate', text: '-Xss1M  -Dfoo=bar', args: ['-Xss1M', '-Dfoo=bar'] },
        { name: 'a quoted Windows path keeps its backslashes', text: '"-Dpath=C:\\Program Files\\x" -Da=b', args: ['-Dpath=C:\\Program Files\\x', '-Da=b'] },
        { name: 'quotes inside an argument', text: '-Da="b c"', args: ['-Da=b c'] },
        { name: 'an escaped quote', text: 'a\\"b', args: ['a"b'] },
        { name: 'an empty quoted argument', text: '"" x', args: ['', 'x'] },
        { name: 'an unclosed quote', text: '"unclosed', args: null },
        { name: 'single quotes', text: "'a b' c", args: ['a b', 'c'] },
        { name: 'the other quote inside a quote is text', text: '"it\'s" \'say "hi"\'', args: ["it's", 'say "hi"'] },
        { name: 'a backslash before the other quote inside a quote stays', text: '"a\\\'b"', args: ["a\\'b"] },
        { name: 'two backslashes before a quote give one, and the quote opens', text: 'a\\\\"b c"', args: ['a\\b c'] },
        { name: 'three backslashes before a quote give one and the quote', text: 'a\\\\\\"b', args: ['a\\"b'] },
        { name: 'backslashes before other characters stay', text: 'C:\\dir\\\\x', args: ['C:\\dir\\\\x'] },
        { name: 'leading and trailing white space', text: '  \t-a\t ', args: ['-a'] },
        { name: 'nothing', text: '', args: [] },
        { name: 'an unclosed single quote', text: "-Da='b", args: null }
    ]
    for (const row of rows) await t.test(row.name, () => assert.deepEqual(parseJVMOptions(row.text), row.args))
})

test('formatting the stored list as one line', async (t) => {
    const rows: Array<{ name: string, args: string[], text: string }> = [
        { name: 'an argument with a space is quoted', args: ['-Da=b c', 'x'], text: '"-Da=b c" x' },
        { name: 'an empty argument', args: [''], text: '""' },
        { name: 'a trailing backslash is doubled inside the quotes', args: ['C:\\my dir\\'], text: '"C:\\my dir\\\\"' },
        { name: 'a quote is escaped', args: ['a"b'], text: '"a\\"b"' },
        { name: 'a single quote is quoted', args: ["it's"], text: '"it\'s"' },
        { name: 'plain arguments stay as they are', args: ['-Xmn128M', '-XX:+UseG1GC'], text: '-Xmn128M -XX:+UseG1GC' },
        { name: 'backslashes before a quote are doubled', args: ['a\\"b c'], text: '"a\\\\\\"b c"' }
    ]
    for (const row of rows) {
        await t.test(row.name, () => {
            assert.equal(formatJVMOptions(row.args), row.text)
            // The round trip is what the doubling is for: if the backslash ending 'C:\my dir\'
            // were not doubled, it would escape the closing quote and the line would no longer
            // split.
            assert.deepEqual(parseJVMOptions(row.text), row.args, 'splitting gives the list back')
        })
    }
})

test('JVM options that cannot be saved', async (t) => {
    // The order of the checks shows in these rows. Splitting would drop a newline between options
    // as white space, so the whole text is tested first, with tabs let through. A tab inside
    // quotes is caught afterwards in the split arguments. Command options are also matched after
    // splitting, so quotes around them make no difference, and the name must be the entire
    // argument or be followed by '='.
    const rows: Array<{ name: string, text: string, problem: JVMOptionsProblem | null }> = [
        { name: 'ordinary options', text: '-Xss1M "-Dpath=C:\\Program Files\\x" -XX:+UseG1GC', problem: null },
        { name: 'tabs between options', text: '-a\t-b', problem: null },
        { name: 'a newline inside quotes', text: '"-Dx=a\nb"', problem: { code: 'CONTROL_CHARACTER' } },
        { name: 'a newline between options', text: '-Da\n-Db', problem: { code: 'CONTROL_CHARACTER' } },
        { name: 'a NUL inside quotes', text: '"-Dx=a\u0000b"', problem: { code: 'CONTROL_CHARACTER' } },
        { name: 'a tab inside quotes', text: '"-Dx=a\tb"', problem: { code: 'CONTROL_CHARACTER' } },
        { name: 'a C1 control character', text: '-Dx=\u0085', problem: { code: 'CONTROL_CHARACTER' } },
        { name: 'a command on running out of memory', text: '-Xss1M -XX:OnOutOfMemoryError="kill -9 %p"', problem: { code: 'RUNS_COMMAND', option: '-XX:OnOutOfMemoryError' } },
        { name: 'a command on a fatal error, quoted', text: '"-XX:OnError=sh -c id"', problem: { code: 'RUNS_COMMAND', option: '-XX:OnError' } },
        { name: 'a look-alike property is fine', text: '-Dapp.XX:OnError=1 -XX:OnErrorLike', problem: null },
        { name: 'an unclosed quote', text: '-Da="b', problem: { code: 'UNCLOSED_QUOTE' } }
    ]
    for (const row of rows) await t.test(row.name, () => assert.deepEqual(jvmOptionsProblem(row.text), row.problem))
})
