export interface GradleBlock {
  /** Where the block's name starts, its opening brace, and its closing brace. */
  start: number;
  open: number;
  close: number;
  /** The text between the braces. */
  body: string;
}
export function findBlock(text: string, names: readonly string[]): GradleBlock | null;
export function signingConfigName(body: string): string | null;
