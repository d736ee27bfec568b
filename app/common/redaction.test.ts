import { test } from 'node:test'
import assert from 'node:assert/strict'
import { REDACTED, redact } from './redaction.js'

const SECRET = 'a1b2c3d4e5f6g7h8i9j0'
const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJkZW1vIn0.c2lnbmF0dXJl'

const rows: Array<[name: string, text: string, secrets: string[], expected: string]> = [
    ['a known secret wherever it occurs', `token ${SECRET} and again ${SECRET}!`, [SECRET], `token ${REDACTED} and again ${REDACTED}!`],
    ['a short known value is left alone', 'exit 0, player 0', ['0'], 'exit 0, player 0'],
    ['the game argument with a space', '--username Bob --accessToken abc.def --version 1', [], `--username Bob --accessToken ${REDACTED} --version 1`],
    ['the game argument with =', '--accessToken=abc', [], `--accessToken=${REDACTED}`],
    ['the argument inside a printed list', '[--username, Bob, --accessToken, abc, --version, 1]', [], `[--username, Bob, --accessToken, ${REDACTED}, --version, 1]`],
    ['a JSON token field', '{"access_token":"xyz","refresh_token":"uvw","expires_in":3600}', [], `{"access_token":"${REDACTED}","refresh_token":"${REDACTED}","expires_in":3600}`],
    ['a query parameter', 'GET /cb?code=1&refreshToken=zz&x=1', [], `GET /cb?code=1&refreshToken=${REDACTED}&x=1`],
    ['a ticket field', 'ticket: 77aa88bb', [], `ticket: ${REDACTED}`],
    ['a bearer header', 'Authorization: Bearer abc.def-ghi', [], `Authorization: Bearer ${REDACTED}`],
    ['a signed token on its own', `got ${JWT} back`, [], `got ${REDACTED} back`],
    ['masking twice changes nothing more', `--accessToken ${REDACTED}`, [], `--accessToken ${REDACTED}`],
    ['ordinary game output stays', '[main/INFO]: Loading 12 mods, token count 3', [], '[main/INFO]: Loading 12 mods, token count 3']
]

for (const [name, text, secrets, expected] of rows) {
    test(name, () => assert.equal(redact(text, secrets), expected))
}
