// A value already written as JSON text. The contract's transport sends the text as it is; any
// other JSON.stringify of it writes the same value.
export class JsonText {
  constructor(readonly text: string) {}

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}
