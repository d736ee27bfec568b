// The screens of the page. A screen installs itself with one line here; each
// installs its listeners and wires its elements once, when the page loads.

export {}
