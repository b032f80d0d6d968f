/** Plain data that may cross the bridge. */
export type Plain = string | number | boolean | null | Plain[] | { [key: string]: Plain | undefined };

/** One channel's argument tuple and result. */
export interface ChannelSpec<A extends unknown[], R> {
  args: A;
  result: R;
}

/** A `success`/`error` answer used by many operations. */
export interface Outcome {
  success: boolean;
  error?: string;
}
