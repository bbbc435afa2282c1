/** What an admin query hook hands its page: the data, the loading flag and the error. */
export interface AdminLookup<T> {
  data: T;
  isLoading: boolean;
  error: Error | null;
}
