// Release signatures end to end in one process: the release script signs a
// file's statement, the launcher verifies it against its trusted keys; keys
// come from the environment or key files, never from the repository.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { test } from 'node:test'
import { signatureStatement as launcherStatement, trustedKeys, verifyReleaseFile } from '../../app/shell/update/releasesignature.js'
import type { ReleaseFile } from '../../app/shell/update/updatefeed.js'
import {
    RELEASE_KEY_FILE_VARIABLE, RELEASE_KEY_VARIABLE, keyIdOf, loadSigningKey, signReleaseFile, signatureStatement, trustedKeyEntry
} from '../../scripts/releasesigning.mjs'

const SCRIPT = resolve(import.meta.dirname, '..', '..', 'scripts', 'releasesigning.mjs')
/**
 * `current` and `next` play the two sides of a key rotation, while `stranger` signs but is never
 * put among the trusted keys.
 */
const current = generateKeyPairSync('ed25519').privateKey
const next = generateKeyPairSync('ed25519').privateKey
const stranger = generateKeyPairSync('ed25519').privateKey
/**
 * 86 characters and two padding signs make 88 base64 characters, which decode to 64 bytes, the
 * length of a SHA-512 digest.
 */
const SHA = `${'q'.repeat(86)}==`
const signedFile = { version: '0.2.0', file: 'vantorel-launcher-0.2.0-linux-x64.tar.gz', sha512: SHA, size: 1234 }

/**
 * Builds the launcher's view of `signedFile`. `change` is spread last, so it replaces single
 * fields after signing: `{ size: 1235 }` gives a file whose signature still covers 1234.
 */
function releaseFile(signatures: ReleaseFile['signatures'], change: Partial<ReleaseFile> = {}): ReleaseFile {
    return { url: `https://vantorel.example/releases/${signedFile.file}`, name: signedFile.file, sha512: SHA, size: 1234, signatures, ...change }
}

test('the script and the launcher sign and verify the same statement', () => {
    // The two sides take different shapes: the launcher gets the version separately and calls the
    // file `name`, the script takes one object with `file`. The bytes must still agree, or no
    // signature would ever verify. The signature list is empty because it is not part of the
    // statement.
    const file = releaseFile([])
    assert.deepEqual(launcherStatement('0.2.0', file), signatureStatement(signedFile))
})

test('a file is trusted only with a valid signature by a trusted key over its version, name, size and digest', async (t) => {
    const { signatures } = await signReleaseFile(signedFile, { keys: [current] })
    const keys = trustedKeys([trustedKeyEntry(current)])
    // Each row holds a title, the claimed version, the file and the expected error code, with
    // undefined for acceptance. MISSING means that no signature carries a trusted key's id.
    // INVALID means that one does but does not fit the statement, which is why a stranger's
    // signature changes from one code to the other once it is labelled with the trusted id.
    const cases: Array<[string, string, ReleaseFile, string | undefined]> = [
        ['the signed file', '0.2.0', releaseFile(signatures), undefined],
        ['another version', '0.3.0', releaseFile(signatures), 'UPDATE_SIGNATURE_INVALID'],
        ['another file name', '0.2.0', releaseFile(signatures, { name: 'vantorel-launcher-0.2.0-win-x64.zip' }), 'UPDATE_SIGNATURE_INVALID'],
        ['another size', '0.2.0', releaseFile(signatures, { size: 1235 }), 'UPDATE_SIGNATURE_INVALID'],
        ['another digest', '0.2.0', releaseFile(signatures, { sha512: `${'r'.repeat(86)}==` }), 'UPDATE_SIGNATURE_INVALID'],
        ['no signature', '0.2.0', releaseFile([]), 'UPDATE_SIGNATURE_MISSING'],
        ['a signature by a key that is not trusted', '0.2.0', releaseFile((await signReleaseFile(signedFile, { keys: [stranger] })).signatures), 'UPDATE_SIGNATURE_MISSING'],
        ['a stranger\'s signature under the trusted key\'s id', '0.2.0',
            releaseFile([{ keyId: keyIdOf(current), signature: (await signReleaseFile(signedFile, { keys: [stranger] })).signatures[0].signature }]), 'UPDATE_SIGNATURE_INVALID']
    ]
    for (const [name, version, file, code] of cases) {
        await t.test(name, () => {
            if (code === undefined) assert.doesNotThrow(() => verifyReleaseFile(version, file, keys))
            else assert.throws(() => verifyReleaseFile(version, file, keys), { code })
        })
    }
})

test('during a key rotation a release signed by both keys is trusted by launchers of either key', async (t) => {
    const { signatures } = await signReleaseFile(signedFile, { keys: [current, next] })
    // One signature per signing key; the cases below rely on both being present.
    assert.equal(signatures.length, 2)
    // The first two launchers each meet a signature by a key they do not know, and it must not
    // spoil the one they can check.
    const launchers: Array<[string, ReturnType<typeof trustedKeys>]> = [
        ['a launcher that trusts only the current key', trustedKeys([trustedKeyEntry(current)])],
        ['a launcher that trusts only the next key', trustedKeys([trustedKeyEntry(next)])],
        ['a launcher that trusts both', trustedKeys([trustedKeyEntry(current), trustedKeyEntry(next)])]
    ]
    for (const [name, keys] of launchers) {
        await t.test(name, () => assert.doesNotThrow(() => verifyReleaseFile('0.2.0', releaseFile(signatures), keys)))
    }
})

test('configured keys that are not Ed25519 public keys vouch for nothing', () => {
    // A genuine RSA public key, so it is the key type that has to rule it out and not a failure to
    // parse.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
    const keys = trustedKeys([{ keyId: 'aaaaaaaaaaaaaaaa', publicKey: 'not a key' }, { keyId: 'bbbbbbbbbbbbbbbb', publicKey: rsa }, trustedKeyEntry(current)])
    // Unusable entries are dropped without an error, and the valid one listed after them still
    // counts.
    assert.deepEqual(keys.map((key) => key.keyId), [keyIdOf(current)])
})

test('signing keys come from the environment or key files', async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-signing-'))
    // Registered before anything is written, so the private keys are removed even when a later
    // step fails.
    t.after(() => rm(dir, { recursive: true, force: true }))
    const pem = (key: typeof current) => key.export({ type: 'pkcs8', format: 'pem' }) as string
    await writeFile(join(dir, 'current.pem'), pem(current))
    await writeFile(join(dir, 'next.pem'), pem(next))
    await writeFile(join(dir, 'rsa.pem'), generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }))
    // Hands over a made-up environment, so the cases neither read nor change the variables of the
    // test process. Keys are compared by id, in the order they were loaded.
    const ids = async (env: NodeJS.ProcessEnv) => (await loadSigningKey({ env })).map(keyIdOf)

    await t.test('none named: no keys, and signing refuses', async () => {
        // Loading without any key named is not an error and gives an empty list; the refusal comes
        // only when something is to be signed with it.
        assert.deepEqual(await ids({}), [])
        await assert.rejects(signReleaseFile(signedFile, { keys: [] }), { code: 'RELEASE_KEY_MISSING' })
    })
    await t.test('the PEM text in the variable', async () => {
        assert.deepEqual(await ids({ [RELEASE_KEY_VARIABLE]: pem(current) }), [keyIdOf(current)])
    })
    await t.test('several key files, in order', async () => {
        // The variable holds a list joined like PATH, with a colon on POSIX systems and a
        // semicolon on Windows, and the keys come back in that order.
        assert.deepEqual(await ids({ [RELEASE_KEY_FILE_VARIABLE]: [join(dir, 'current.pem'), join(dir, 'next.pem')].join(delimiter) }), [keyIdOf(current), keyIdOf(next)])
    })
    // All three failures must surface under the same code, so a missing file does not show up as a
    // plain file system error.
    const refused: Array<[string, NodeJS.ProcessEnv]> = [
        ['a missing key file', { [RELEASE_KEY_FILE_VARIABLE]: join(dir, 'missing.pem') }],
        ['a key that is not Ed25519', { [RELEASE_KEY_FILE_VARIABLE]: join(dir, 'rsa.pem') }],
        ['text that is no key', { [RELEASE_KEY_VARIABLE]: 'secret' }]
    ]
    for (const [name, env] of refused) {
        await t.test(name, () => assert.rejects(loadSigningKey({ env }), { code: 'RELEASE_KEY_INVALID' }))
    }
})

test('--new-key writes a key only its owner can read, prints its trusted entry, and never overwrites one', async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-new-key-'))
    t.after(() => rm(dir, { recursive: true, force: true }))
    const file = join(dir, 'release.pem')
    const made = spawnSync(process.execPath, [SCRIPT, '--new-key', file], { encoding: 'utf8' })
    assert.equal(made.status, 0, made.stderr)
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
    // write for the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600)
    const [key] = await loadSigningKey({ env: { [RELEASE_KEY_FILE_VARIABLE]: file } })
    // Parsing the whole output also requires that the script prints nothing to stdout besides the
    // entry. The key is read back from the file, so the entry must belong to the key that was
    // saved.
    assert.deepEqual(JSON.parse(made.stdout), trustedKeyEntry(key))
    const before = await readFile(file, 'utf8')
    // The second run names the same path. It has to fail and also leave the file as it was, since
    // a replaced key could not be recovered.
    assert.notEqual(spawnSync(process.execPath, [SCRIPT, '--new-key', file], { encoding: 'utf8' }).status, 0)
    assert.equal(await readFile(file, 'utf8'), before)
})

test('key ids that read as numbers in YAML stay key ids in written metadata', async (t) => {
    const { metadataFor } = await import('../peers/fakereleases.js')
    const { stringify } = await import('yaml')
    const { parseReleaseMetadata } = await import('../../app/shell/update/updatefeed.js')
    const where = 'https://vantorel.example/releases/latest-linux.yml'
    // Again 64 bytes once decoded, the length of an Ed25519 signature. These cases only parse
    // metadata and verify nothing.
    const signature = `${'S'.repeat(86)}==`
    // Unquoted, YAML would read the first as an integer, the second as 12 with a huge exponent,
    // which becomes infinity, and the third as zero. None could be turned back into its 16
    // characters.
    for (const keyId of ['1234567890123456', '12e4567890123456', '0e00000000000000']) {
        await t.test(keyId, async () => {
            const written = await metadataFor('0.2.0', signedFile.file, signedFile, { signed: { signatures: [{ keyId, signature }] } })
            assert.deepEqual(parseReleaseMetadata(written, where).files[0].signatures, [{ keyId, signature }], 'the test feed')
            // The same entry written directly with the yaml library, which quotes strings that
            // would otherwise read as numbers. Both writers must give back the id as the same
            // string.
            const released = stringify({ version: '0.2.0', files: [{ url: signedFile.file, sha512: SHA, size: 1234, signatures: [{ keyId, signature }] }] })
            assert.deepEqual(parseReleaseMetadata(released, where).files[0].signatures, [{ keyId, signature }], 'the release script\'s writer')
        })
    }
})
