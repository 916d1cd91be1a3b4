import { useSyncExternalStore } from 'react';

/**
 * The text of one field, held by a screen's state object: listeners hear every change of
 * the text, and the view redraws from it. Setting it from code can ask for the caret at the end.
 */
export class TextController {
  private _text: string;
  private _version = 0;
  private _caretRequests = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setText(value);
  }

  /** Counts the requests to put the caret after the last character. */
  get caretRequests(): number {
    return this._caretRequests;
  }

  setText(value: string, { caretAtEnd = false }: { caretAtEnd?: boolean } = {}): void {
    if (caretAtEnd) this._caretRequests++;
    // Only a change of the text is news; the caret alone changes nothing the screens use.
    if (value === this._text && !caretAtEnd) return;
    this._text = value;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  clear(): void {
    this.setText('');
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  dispose(): void {
    this._listeners.clear();
  }
}

/** The controller's text; the calling view redraws whenever it changes. */
export function useControllerText(controller: TextController): string {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return controller.text;
}
