// The hook for usage statistics. Nothing is reported anywhere yet; callers mark the moments.
export const statistics = {
  /** Never called. */
  register(): void {},
  /** A stream has started. */
  reportStream(): void {},
  /** A show has ended. */
  endChat(): void {},
};
