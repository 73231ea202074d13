import { action, makeObservable, observable } from 'mobx';

/** Holds the text of one input field, so the text survives every rebuild of the screen. */
export class TextFieldModel {
  text: string;
  private disposed = false;

  constructor(text = '') {
    this.text = text;
    makeObservable<TextFieldModel>(this, { text: observable, set: action, clear: action });
  }

  set(text: string): void {
    if (this.disposed) return;
    this.text = text;
  }

  clear(): void {
    this.set('');
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }
}
