/** The phone's orientation, status bar and back key, as far as the platform lets the app have them. */
export interface SystemUi {
  /** Has the platform hand its back key to the app, which Ionic then sees as `backbutton`. */
  takeBackKey(): void;
  /** Leaves the app, as the back key does on an app's first page. */
  leaveApp(): void;
  /** Asks for portrait-up only; the request is not awaited. */
  lockPortrait(): void;
  /** The status bar's colour, with light icons. */
  colourStatusBar(colour: string): Promise<void>;
}
