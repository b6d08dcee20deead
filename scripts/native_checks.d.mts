/** Types of the native-project checks, for the tests that run them on fixtures. */
export interface NativeCheck {
  readonly problems: readonly string[];
  readonly pluginCount: number;
  readonly core: string | undefined;
}

export function nativeProblems(root: string): NativeCheck;
