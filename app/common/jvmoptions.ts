// The JVM options field: one line of arguments with shell-like quoting.
// Backslashes matter only before a quote character (and at the end of a
// quoted argument), so Windows paths can be typed without doubling them.

const isSpace = (char: string): boolean => /\s/.test(char)
const isQuote = (char: string): char is '"' | '\'' => char === '"' || char === '\''

/** The arguments of the text, or null when a quote is left open. */
export function parseJVMOptions(value: string): string[] | null {
    const args: string[] = []
    let current = ''
    let started = false
    let quote: '"' | '\'' | null = null
    let i = 0
    while (i < value.length) {
        const char = value[i]
        if (char === '\\') {
            let run = 0
            while (value[i + run] === '\\') run++
            const next = value[i + run]
            const escapesQuote = next !== undefined && isQuote(next) && (quote === null || quote === next)
            if (escapesQuote) {
                current += '\\'.repeat(Math.floor(run / 2))
                if (run % 2 === 1) {
                    current += next
                    i += run + 1
                } else {
                    i += run
                }
            } else {
                current += '\\'.repeat(run)
                i += run
            }
            started = true
            continue
        }
        if (isQuote(char) && (quote === null || quote === char)) {
            quote = quote === null ? char : null
            started = true
        } else if (quote === null && isSpace(char)) {
            if (started) args.push(current)
            current = ''
            started = false
        } else {
            current += char
            started = true
        }
        i++
    }
    if (quote !== null) return null
    if (started) args.push(current)
    return args
}

function quoteArgument(arg: string): string {
    // A run of backslashes before a quote, or at the very end, is doubled so
    // that it stays literal; the quote itself gets one more.
    const inner = arg
        .replace(/(\\*)"/g, (_whole, run: string) => `${run}${run}\\"`)
        .replace(/(\\+)$/, (_whole, run: string) => `${run}${run}`)
    return `"${inner}"`
}

/** One line that `parseJVMOptions` splits back into the same list. */
export function formatJVMOptions(args: readonly string[]): string {
    return args.map((arg) => arg !== '' && !/[\s"']/.test(arg) ? arg : quoteArgument(arg)).join(' ')
}

/** JVM options that make the JVM run a command of the system when something happens. */
const COMMAND_OPTIONS = ['-XX:OnOutOfMemoryError', '-XX:OnError'] as const

export type JVMOptionsProblem =
    | { code: 'UNCLOSED_QUOTE' }
    | { code: 'CONTROL_CHARACTER' }
    | { code: 'RUNS_COMMAND', option: string }

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/

export function hasControlCharacter(value: string): boolean {
    return CONTROL_CHARACTER.test(value)
}

/** Why the field's text cannot be saved, or null when it can. */
export function jvmOptionsProblem(value: string): JVMOptionsProblem | null {
    // A tab between arguments only separates them; inside an argument it is refused below.
    if (hasControlCharacter(value.replaceAll('\t', ' '))) return { code: 'CONTROL_CHARACTER' }
    const args = parseJVMOptions(value)
    if (args === null) return { code: 'UNCLOSED_QUOTE' }
    if (args.some(hasControlCharacter)) return { code: 'CONTROL_CHARACTER' }
    for (const arg of args) {
        const option = COMMAND_OPTIONS.find((name) => arg === name || arg.startsWith(`${name}=`))
        if (option) return { code: 'RUNS_COMMAND', option }
    }
    return null
}
