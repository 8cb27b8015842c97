/** An image of the app's assets being fetched ahead of its first drawing. */
export interface ImageFetch {
  /** Whether the image has been fetched (or failed to be): a drawing of it now shows it. */
  readonly done: boolean;
  /** Settles when `done` becomes true; never rejects. */
  readonly whenDone: Promise<void>;
}
