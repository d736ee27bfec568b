// An error with a message for people and a stable code for programs. Each
// module names its codes and its error's name in a subclass.

export class CodedError<Code extends string = string> extends Error {
    constructor(readonly code: Code, message: string) {
        super(message)
    }
}
