import { action, makeObservable, observable } from 'mobx';

/** The editable text behind one input field: the screen edits it, its controller reads and clears it. */
export class TextController {
  text = '';

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}
