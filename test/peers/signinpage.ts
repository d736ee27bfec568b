// The plain page of the loopback sign-in peers: a labelled user-name and
// password form with the first empty field focused, an error that keeps the
// form for another try, and the test account named as a hint. Values from
// the request are escaped before they are placed.

export function escapeHtml(text: string): string {
    return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

const STYLE = 'body{font:16px/1.4 system-ui,sans-serif;margin:0;background:#f4f4f4;color:#1b1b1b}'
    + 'main{max-width:22rem;margin:2.5rem auto;padding:1.5rem;background:#fff;border:1px solid #ccc;border-radius:6px}'
    + 'h1{font-size:1.4rem;margin:0 0 1rem}label{display:block;margin:.75rem 0 .25rem;font-weight:600}'
    + 'input{box-sizing:border-box;width:100%;padding:.5rem;font:inherit;border:1px solid #767676;border-radius:4px}'
    + 'button{margin-top:1rem;padding:.5rem 1.25rem;font:inherit;border:0;border-radius:4px;background:#1f5fae;color:#fff;cursor:pointer}'
    + 'button:focus-visible,input:focus-visible{outline:3px solid #f0a30a;outline-offset:2px}'
    + '.error{color:#a40000;font-weight:600}.hint{color:#444;font-size:.9rem;margin-top:1.25rem}'

export function signInDocument(title: string, body: string): string {
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">`
        + `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
}

export interface SignInForm {
    /** The heading (with its id, which tests read). */
    heading: { id: string, text: string }
    action: string
    /** The user name typed before, kept after an error. */
    username?: string
    usernameLabel: string
    /** Shown above the form, announced at once. */
    error?: string
    submit: { id: string, text: string }
    /** The test account, as a hint under the form. */
    hint: string
}

export function signInForm(form: SignInForm): string {
    const username = form.username ?? ''
    const focusPassword = username !== ''
    return `<h1 id="${form.heading.id}">${escapeHtml(form.heading.text)}</h1>`
        + (form.error ? `<p id="wrong" class="error" role="alert">${escapeHtml(form.error)}</p>` : '')
        + `<form method="post" action="${escapeHtml(form.action)}">`
        + `<label for="username">${escapeHtml(form.usernameLabel)}</label>`
        + `<input id="username" name="username" autocomplete="username" value="${escapeHtml(username)}"${focusPassword ? '' : ' autofocus'}>`
        + '<label for="password">Password</label>'
        + `<input id="password" name="password" type="password" autocomplete="current-password"${focusPassword ? ' autofocus' : ''}>`
        + `<button id="${form.submit.id}">${escapeHtml(form.submit.text)}</button></form>`
        + `<p class="hint" id="hint">${escapeHtml(form.hint)}</p>`
}
