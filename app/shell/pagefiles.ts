// The files of the launcher page: the main page rendered from its templates,
// the page's script bundle and the assets. Paths never leave the assets folder.

import { readFile, readdir } from 'node:fs/promises'
import { dirname, extname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { PageFiles, PageResponse } from './host/windowhost.js'
import { renderTemplate } from './templates.js'

const here = dirname(fileURLToPath(import.meta.url))
/** Beside the shell: `app/` when running the sources, `dist/` when built. */
const root = resolve(here, '..')
const fromSources = import.meta.url.endsWith('.ts')

export const ASSETS_DIRECTORY = join(root, 'assets')
const TEMPLATES = join(ASSETS_DIRECTORY, 'templates')
const BACKGROUNDS = join(ASSETS_DIRECTORY, 'images', 'backgrounds')
const BACKGROUND_NAME = /^(\d+)\.svg$/

const TYPES: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.map': 'application/json; charset=utf-8',
    '.json': 'application/json; charset=utf-8',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.ico': 'image/x-icon',
    '.woff2': 'font/woff2',
    '.ttf': 'font/ttf'
}

export interface PageValues {
    appName: string
    supportEmail: string
}

/** The numbers of the background pictures. */
export async function backgroundNumbers(directory = BACKGROUNDS): Promise<number[]> {
    const names = await readdir(directory).catch(() => [] as string[])
    return names.flatMap((name) => {
        const match = BACKGROUND_NAME.exec(name)
        return match ? [Number(match[1])] : []
    }).sort((a, b) => a - b)
}

/** One of the numbers, uniformly at random; 0 when there is none. */
export function pickBackground(numbers: readonly number[], random: () => number = Math.random): number {
    if (numbers.length === 0) return 0
    return numbers[Math.min(numbers.length - 1, Math.floor(random() * numbers.length))]
}

let bundle: Promise<{ js: string, map: string }> | undefined

/** The page's script: built from its sources on first use, or read from the build. */
function pageBundle(): Promise<{ js: string, map: string }> {
    bundle ??= (async () => {
        if (!fromSources) {
            const file = join(root, 'page', 'main.js')
            const [js, map] = await Promise.all([readFile(file, 'utf8'), readFile(`${file}.map`, 'utf8').catch(() => '{}')])
            return { js, map }
        }
        const { build } = await import('esbuild')
        const result = await build({
            entryPoints: [join(root, 'page', 'main.ts')],
            bundle: true,
            write: false,
            format: 'esm',
            platform: 'browser',
            target: 'chrome120',
            sourcemap: 'external',
            outfile: 'main.js',
            logLevel: 'silent'
        })
        const js = result.outputFiles.find((file) => file.path.endsWith('.js'))?.text ?? ''
        const map = result.outputFiles.find((file) => file.path.endsWith('.map'))?.text ?? '{}'
        return { js, map }
    })()
    return bundle
}

/** Starts building the page's script early, so the first window does not wait for it. */
export function prepareFiles(): void {
    void pageBundle().catch(() => undefined)
}

function insideAssets(path: string): string | undefined {
    const full = resolve(ASSETS_DIRECTORY, `.${path}`)
    const rel = relative(ASSETS_DIRECTORY, full)
    if (rel === '' || rel.startsWith('..') || rel.split(sep).includes('..')) return undefined
    return full
}

/** The assets a rendered page names (`href="assets/..."`, `src="assets/..."`), as request paths. */
export function namedAssets(html: string): string[] {
    const paths = [...html.matchAll(/\s(?:href|src)="(assets\/[^"?#]+)[^"]*"/g)].map((match) => `/${match[1]}`)
    return [...new Set(paths)]
}

/**
 * The page's files, served on request. With `prefetch`, the main page is
 * rendered and the assets it names are read at once, ahead of the window's
 * first load (the shell is busy loading the browser driver meanwhile); each
 * prepared answer serves the first request of its path.
 */
export function createPageFiles(values: PageValues, options: { prefetch?: boolean } = {}): PageFiles {
    const serve = pageFiles(values)
    if (!options.prefetch) return serve
    const prepared = new Map<string, Promise<PageResponse | undefined>>()
    const prepare = (path: string) => {
        const response = serve(path)
        response.catch(() => undefined)
        prepared.set(path, response)
        return response
    }
    void prepare('/').then((index) => {
        if (typeof index?.body !== 'string') return
        for (const path of namedAssets(index.body)) if (!prepared.has(path)) prepare(path)
    }, () => undefined)
    return (path) => {
        const response = prepared.get(path)
        if (!response) return serve(path)
        prepared.delete(path)
        return response
    }
}

function pageFiles(values: PageValues): PageFiles {
    return async (path: string): Promise<PageResponse | undefined> => {
        if (path === '/' || path === '/index.html') {
            const bkid = pickBackground(await backgroundNumbers())
            const body = await renderTemplate('app', { ...values, bkid }, (name) => readFile(join(TEMPLATES, `${name}.html`), 'utf8'))
            return { status: 200, contentType: TYPES['.html'], body }
        }
        if (path === '/page/main.js' || path === '/page/main.js.map') {
            const { js, map } = await pageBundle()
            return path.endsWith('.map')
                ? { status: 200, contentType: TYPES['.map'], body: map }
                : { status: 200, contentType: TYPES['.js'], body: fromSources ? `${js}\n//# sourceMappingURL=main.js.map\n` : js }
        }
        if (!path.startsWith('/assets/')) return undefined
        const file = insideAssets(decodeURIComponent(path.slice('/assets'.length)))
        if (!file || file.startsWith(TEMPLATES)) return undefined
        const body = await readFile(file).catch(() => undefined)
        if (!body) return undefined
        return { status: 200, contentType: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', body }
    }
}
