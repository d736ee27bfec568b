// Signing release archives. Each archive's entry in the update metadata gets
// Ed25519 signatures over one canonical statement that binds the release
// version, the archive's file name, its size and its SHA-512; the launcher
// verifies them against the public keys built into it before it unpacks or
// runs anything.
//
// The private keys never live in the repository. `npm run package` takes them
// from the environment:
//   VANTOREL_RELEASE_KEY        the PEM text of one PKCS#8 Ed25519 private key
//   VANTOREL_RELEASE_KEY_FILE   one or more PEM files, separated by ':' (';' on
//                               Windows); several keys sign during a rotation
//
//   node scripts/releasesigning.mjs --new-key <file>
// writes a new private key (mode 0600) and prints the public entry for the
// launcher's `update.trustedKeys` setting.

import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import { delimiter, resolve } from 'node:path'
import { parseArgs } from 'node:util'

export const RELEASE_KEY_VARIABLE = 'VANTOREL_RELEASE_KEY'
export const RELEASE_KEY_FILE_VARIABLE = 'VANTOREL_RELEASE_KEY_FILE'
/** The first line of every signed statement; a new layout gets a new one. */
export const STATEMENT_HEADER = 'vantorel-launcher release v1'

export class ReleaseSigningError extends Error {
    constructor(code, message) {
        super(message)
        this.name = 'ReleaseSigningError'
        this.code = code
    }
}

/**
 * The exact bytes a signature covers. The launcher builds the same text from
 * the metadata it read (app/shell/update/releasesignature.ts); a test signs
 * here and verifies there.
 */
export function signatureStatement({ version, file, sha512, size }) {
    if (typeof version !== 'string' || typeof file !== 'string' || typeof sha512 !== 'string' || !Number.isSafeInteger(size)) {
        throw new ReleaseSigningError('RELEASE_SIGNING_INVALID', 'A signed statement needs a version, a file name, a SHA-512 and a size.')
    }
    for (const value of [version, file, sha512]) {
        if (/[\r\n]/.test(value)) throw new ReleaseSigningError('RELEASE_SIGNING_INVALID', 'A signed value holds a line break.')
    }
    return Buffer.from(`${STATEMENT_HEADER}\nversion: ${version}\nfile: ${file}\nsize: ${size}\nsha512: ${sha512}\n`, 'utf8')
}

/** A key's identifier: the first 16 hexadecimal digits of the SHA-256 of its public key (SPKI DER). */
export function keyIdOf(key) {
    const publicKey = key.type === 'private' ? createPublicKey(key) : key
    return createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('hex').slice(0, 16)
}

/** The entry the launcher's `update.trustedKeys` setting holds for a key. */
export function trustedKeyEntry(key) {
    const publicKey = key.type === 'private' ? createPublicKey(key) : key
    return { keyId: keyIdOf(publicKey), publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') }
}

function privateKeyOf(pem, where) {
    let key
    try {
        key = createPrivateKey(pem)
    } catch {
        throw new ReleaseSigningError('RELEASE_KEY_INVALID', `${where} holds no readable private key.`)
    }
    if (key.asymmetricKeyType !== 'ed25519') throw new ReleaseSigningError('RELEASE_KEY_INVALID', `${where} holds no Ed25519 key.`)
    return key
}

/**
 * The signing keys the environment names, in order; an empty list when it
 * names none.
 */
export async function loadSigningKey({ env = process.env } = {}) {
    const keys = []
    if (env[RELEASE_KEY_VARIABLE]) keys.push(privateKeyOf(env[RELEASE_KEY_VARIABLE], RELEASE_KEY_VARIABLE))
    for (const file of (env[RELEASE_KEY_FILE_VARIABLE] ?? '').split(delimiter).filter(Boolean)) {
        let pem
        try {
            pem = await readFile(file, 'utf8')
        } catch (error) {
            throw new ReleaseSigningError('RELEASE_KEY_INVALID', `The key file ${file} cannot be read (${error.code ?? 'unknown error'}).`)
        }
        keys.push(privateKeyOf(pem, `The key file ${file}`))
    }
    return keys
}

/** Writes a new Ed25519 private key, readable by its owner only; resolves with the key. */
export async function writeNewSigningKey(file) {
    const { privateKey } = generateKeyPairSync('ed25519')
    await writeFile(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
    return privateKey
}

let environmentKeys

/**
 * The fields to add to a file's metadata entry: `signatures`, one
 * `{ keyId, signature }` (base64) per signing key. `keys` defaults to the
 * environment's; without any key it throws RELEASE_KEY_MISSING.
 */
export async function signReleaseFile({ version, file, sha512, size }, { keys } = {}) {
    const signing = keys ?? (environmentKeys ??= await loadSigningKey())
    if (signing.length === 0) {
        throw new ReleaseSigningError('RELEASE_KEY_MISSING', `No release key: set ${RELEASE_KEY_FILE_VARIABLE} or ${RELEASE_KEY_VARIABLE}.`)
    }
    const statement = signatureStatement({ version, file, sha512, size })
    return { signatures: signing.map((key) => ({ keyId: keyIdOf(key), signature: sign(null, statement, key).toString('base64') })) }
}

async function main() {
    const { values } = parseArgs({ options: { 'new-key': { type: 'string' }, 'public-entry': { type: 'string' } } })
    if (values['new-key']) {
        const key = await writeNewSigningKey(resolve(values['new-key']))
        console.log(JSON.stringify(trustedKeyEntry(key)))
        return
    }
    if (values['public-entry']) {
        console.log(JSON.stringify(trustedKeyEntry(privateKeyOf(await readFile(values['public-entry'], 'utf8'), values['public-entry']))))
        return
    }
    console.error('Usage: node scripts/releasesigning.mjs --new-key <file> | --public-entry <file>')
    process.exit(2)
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
    main().catch((error) => {
        console.error(error.message)
        process.exit(1)
    })
}
